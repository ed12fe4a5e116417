/**
 * Offline module look-up by serial through `ModuleService` in Chromium: a 100,000-module site and four
 * 20,000-module sites imported by the app's bulk import, then 1,000 random serials of the large site looked
 * up one after another; the 95th percentile. Its limit, in the same run: the same SELECT in native SQLite on
 * disk over the same rows, plus an empty round trip to the database worker in the same page.
 * The page is bench/lookup-app, which runs the app's services without its screens.
 * Run: npx node bench/module-lookup.ts   (needs Chromium)
 */
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LookupBench } from './lookup-app/src/main.ts';
import { loadAppCode } from './app-code.ts';
import { CHROMIUM_ARGS, chromiumPath, serveStatic } from './browser.ts';
import { p95, ratioAtMost, reportFigure } from './figures.ts';
import { NativeImporter, pageDocument } from './native-sqlite.ts';

const SITES: readonly [siteId: string, modules: number][] = [
  ['7001', 100_000],
  ['7002', 20_000],
  ['7003', 20_000],
  ['7004', 20_000],
  ['7005', 20_000],
];
const LOOKUPS = 1000;
const PAGE = 1000;

function moduleRow(siteId: string, i: number): Record<string, string> {
  return {
    MODULEID: `M${siteId}${String(i).padStart(7, '0')}`,
    CASSETTEID: `C${siteId}${String(Math.floor(i / 96)).padStart(5, '0')}`,
    STACK: String((i % 12) + 1),
    ROWSY: 'ABCDEFGH'[i % 8] as string,
    INSERTEDON: '05-Mar-2018',
    INSERTEDBY: 'Engineer',
    ASSETTYPE: '7',
    ASSETNAME: `Train ${Math.floor(i / 9600) + 1}`,
    TRAIN_LOCATION: `L${(Math.floor(i / 96) % 100) + 1}`,
    MODULETYPE: 'V2',
    SITEID: siteId,
    TRANSACTION_MODE: 'ONLINE',
    STATUS: 'I',
    RN: String(i + 1),
  };
}

function* pages(): Generator<Record<string, string>[]> {
  for (const [siteId, count] of SITES) {
    for (let start = 0; start < count; start += PAGE) {
      yield Array.from({ length: Math.min(PAGE, count - start) }, (_, i) => moduleRow(siteId, start + i));
    }
  }
}

/** The same serials in every run: a small linear congruential generator. */
function serials(): string[] {
  const [siteId, count] = SITES[0] as [string, number];
  let seed = 12345;
  return Array.from({ length: LOOKUPS }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return moduleRow(siteId, seed % count).MODULEID as string;
  });
}

const code = await loadAppCode();
const wanted = serials();
const largeSite = SITES[0][0];

function nativeLookups(): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'pavisto-bench-lookup-'));
  const importer = new NativeImporter(join(dir, 'lookup.db'));
  try {
    for (const rows of pages()) {
      importer.import(pageDocument('T_MODULES', rows));
    }
    return importer.time(
      code.MODULE_LOOKUP,
      wanted.map((serial) => code.liveItemParams(serial, largeSite)),
    );
  } finally {
    importer.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const appDir = resolve(import.meta.dirname, 'lookup-app');
execFileSync('npx', ['ng', 'build'], { cwd: appDir, stdio: ['ignore', 'ignore', 'inherit'] });
const site = await serveStatic(join(appDir, 'www'), {
  '/assets/sqlite/': resolve(import.meta.dirname, '..', 'node_modules/@sqlite.org/sqlite-wasm/dist'),
});
const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  args: CHROMIUM_ARGS,
});
try {
  const native = nativeLookups();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(site.base);
  await page.waitForFunction(() => 'lookupBench' in globalThis);
  await page.evaluate(() => (globalThis as unknown as { lookupBench: LookupBench }).lookupBench.open());
  for (const rows of pages()) {
    await page.evaluate(
      (doc) => (globalThis as unknown as { lookupBench: LookupBench }).lookupBench.importBatch(doc),
      pageDocument('T_MODULES', rows) as never,
    );
  }
  const { lookups, trips } = await page.evaluate(
    async ({ serials, siteId }) => {
      const bench = (globalThis as unknown as { lookupBench: LookupBench }).lookupBench;
      await bench.lookups(serials.slice(0, 50), siteId);
      return { lookups: await bench.lookups(serials, siteId), trips: await bench.roundTrips(serials.length) };
    },
    { serials: wanted, siteId: largeSite },
  );
  const limit = p95(native) + p95(trips);
  console.log(
    `offline module look-up, ${LOOKUPS} random serials among ${SITES.reduce((n, [, c]) => n + c, 0)} modules ` +
      `of ${SITES.length} sites: p95 ${p95(lookups).toFixed(2)} ms through ModuleService; native SELECT ` +
      `p95 ${p95(native).toFixed(3)} ms, empty worker round trip p95 ${p95(trips).toFixed(2)} ms`,
  );
  reportFigure({ name: 'lookup_p95_ms', value: p95(lookups), unit: 'ms', limit, target: ratioAtMost(2) });
} finally {
  await context.close();
  site.server.close();
  rmSync(profile, { recursive: true, force: true });
}
