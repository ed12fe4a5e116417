/**
 * Lighthouse's mobile performance and accessibility scores of the release build's login screen, served by the
 * reference server, with Lighthouse's own simulated slow link and 4× slower CPU. The median of three audits.
 * Run: npx node bench/lighthouse.ts   (needs the release build that bench/run.ts makes, and Chromium)
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { CHROMIUM_ARGS, chromiumPath } from './browser.ts';
import { median, reportFigure, valueAtLeast } from './figures.ts';
import { RELEASE_DIR } from './release.ts';

/**
 * Keep this odd. The middle audit is picked by index, Math.floor(3 / 2) = 1 of the sorted list,
 * and an even count has no single middle.
 */
const AUDITS = 3;
const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-lighthouse-'));
const { app } = await buildServer(
  readSettings({
    PAVISTO_DATA_DIR: dataDir,
    PAVISTO_WEB_DIR: RELEASE_DIR,
    PORT: '0',
    PAVISTO_DEMO_PASSWORD: 'bench',
    PAVISTO_OTHER_PASSWORD: 'bench',
  }),
);
// Port 0 lets the system choose a free port, so the URL below can be built only once listening has
// begun.
await app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

interface Audit {
  score: number;
  accessibility: number;
  /** The accessibility audits that did not pass. */
  failing: string[];
  /**
   * The three timings are in milliseconds, or NaN when the report holds no number for them; the
   * scores above run from 0 to 1.
   */
  fcp: number;
  lcp: number;
  tbt: number;
}

/**
 * Starts a browser of its own for each call, so that one audit does not warm up the next.
 */
async function audit(): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As Playwright does, without the sandbox, which Chromium refuses to run as root.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const lhr = result?.lhr;
    const score = lhr?.categories['performance']?.score;
    const accessibility = lhr?.categories['accessibility']?.score;
    // Testing the type rather than truthiness lets a score of 0 through as a real result, while a
    // null score stops the bench.
    if (!lhr || typeof score !== 'number' || typeof accessibility !== 'number') {
      throw new Error(`Lighthouse gave no scores: ${JSON.stringify(lhr?.runtimeError ?? null)}`);
    }
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    // A null score marks an audit that was not scored, such as one that does not apply to the
    // page, so it is no failure. Scores of 1, null and 0 leave only the third id.
    const failing = (lhr.categories['accessibility']?.auditRefs ?? [])
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit && audit.score !== null && audit.score < 1)
      .map((audit) => audit?.id ?? '');
    return {
      score,
      accessibility,
      failing,
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
    };
  } finally {
    chrome.kill();
  }
}

try {
  const audits: Audit[] = [];
  // The audits run one after another, because parallel ones would compete for the processor and
  // lower each other's scores.
  for (let i = 0; i < AUDITS; i++) {
    audits.push(await audit());
  }
  const scores = audits.map((audit) => audit.score);
  const accessibility = audits.map((audit) => audit.accessibility);
  // Paint and blocking times come from one real audit instead of separate medians. Scores 0.97,
  // 0.91 and 0.95 sort to 0.91, 0.95, 0.97, and index 1 picks the 0.95 audit. Sorting a copy keeps
  // the audits in run order.
  const middle = [...audits].sort((a, b) => a.score - b.score)[Math.floor(AUDITS / 2)] as Audit;
  // One failure in a single audit is enough to be listed, so ids can appear beside a median
  // accessibility of 1.
  const failing = [...new Set(audits.flatMap((audit) => audit.failing))];
  console.log(
    `Lighthouse mobile performance: ${median(scores).toFixed(2)} (${scores.map((s) => s.toFixed(2)).join(', ')}); ` +
      `first contentful paint ${(middle.fcp / 1000).toFixed(1)} s, largest ${(middle.lcp / 1000).toFixed(1)} s, ` +
      `total blocking ${middle.tbt.toFixed(0)} ms (of the middle audit); accessibility ` +
      `${median(accessibility).toFixed(2)} (${accessibility.map((s) => s.toFixed(2)).join(', ')})` +
      (failing.length ? `, failing: ${failing.join(', ')}` : ''),
  );
  reportFigure({
    name: 'lighthouse_mobile',
    value: median(scores),
    unit: 'score',
    targets: [valueAtLeast(0.95)],
    runs: scores,
  });
  reportFigure({
    name: 'lighthouse_accessibility',
    value: median(accessibility),
    unit: 'score',
    targets: [valueAtLeast(1)],
    runs: accessibility,
    ...(failing.length ? { note: `failing: ${failing.join(', ')}` } : {}),
  });
} finally {
  // The server closes before its data directory is deleted, so that it is no longer working in
  // there.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
