/**
 * What a first start fetches until the signed-in home screen is drawn: the built app served by the reference
 * server, on a fresh profile, from navigation through the login screen and the sign-in popup to home. Every
 * request sent before home was drawn whose reply came over the network counts (the page's, its workers', the
 * service worker's and the popup's; a reply the service worker answered from its cache does not), each as many
 * bytes as the server sends for it with `Accept-Encoding: br`: asked again from Node with the same address and
 * headers, or, for a request that is not a GET (the sign-in form), its body compressed with Brotli at the best
 * quality. The median of three starts.
 * Run: npx node bench/home-transfer.ts   (needs `npm run build` and Chromium)
 */
import { chromium } from '@playwright/test';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { buildServer } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';
import { CHROMIUM_ARGS, chromiumPath } from './browser.ts';
import { median, reportFigure, valueAtMost } from './figures.ts';

const RUNS = 3;
const password = 'bench';
const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-bench-transfer-'));
const { app } = await buildServer(
  readSettings({
    PAVISTO_DATA_DIR: dataDir,
    PORT: '0',
    PAVISTO_DEMO_PASSWORD: password,
    PAVISTO_OTHER_PASSWORD: password,
  }),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

/** The bytes of the body the server sends for this GET with Brotli accepted, as they come off the wire. */
function brotliBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const asked = httpRequest(
      url,
      { headers: { ...headers, 'accept-encoding': 'br' }, agent: false },
      (reply) => {
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
        reply.on('end', () => resolve(bytes));
        reply.on('error', reject);
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

interface Fetched {
  url: string;
  bytes: number;
  /** Fetched by the service worker for its cache. */
  byWorker: boolean;
}

async function startToHome(): Promise<Fetched[]> {
  const profile = mkdtempSync(join(tmpdir(), 'pavisto-bench-transfer-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
  });
  // Read as each reply comes: the popup's are gone with it once it closes.
  const replies: {
    url: string;
    headers: Record<string, string>;
    byWorker: boolean;
    /** When the request was sent, in ms since 1970. */
    sent: number;
    body?: Promise<Buffer>;
  }[] = [];
  context.on('response', (response) => {
    const request = response.request();
    if (response.fromServiceWorker() || !request.url().startsWith(base)) {
      return;
    }
    const method = request.method();
    const body = method === 'GET' ? undefined : response.body().catch(() => Buffer.alloc(0));
    replies.push({
      url: request.url(),
      headers: request.headers(),
      byWorker: !!request.serviceWorker(),
      sent: request.timing().startTime,
      body,
    });
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const popup = context.waitForEvent('page');
    await page.goto(base);
    const signIn = await popup;
    await signIn.fill('#login', 'demo');
    await signIn.fill('#password', password);
    await signIn.click('button[type=submit]');
    const drawn = await page.waitForFunction(
      () => {
        const box = document.querySelector('page-home .site-picker')?.getBoundingClientRect();
        return box && box.width > 0 && box.height > 0 ? performance.timeOrigin + performance.now() : false;
      },
      null,
      { polling: 'raf', timeout: 60_000 },
    );
    const home = (await drawn.jsonValue()) as number;
    // The replies to requests sent before home was drawn that are still on their way.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const fetched: Fetched[] = [];
    for (const { url, headers, byWorker, body } of replies.filter(({ sent }) => sent <= home)) {
      const bytes = body
        ? brotliCompressSync(await body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
          }).length
        : await brotliBytes(url, headers);
      fetched.push({ url: url.slice(base.length), bytes, byWorker });
    }
    return fetched;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

try {
  const runs: Fetched[][] = [];
  for (let run = 0; run < RUNS; run++) {
    runs.push(await startToHome());
  }
  const kib = (fetched: Fetched[]) => fetched.reduce((sum, { bytes }) => sum + bytes, 0) / 1024;
  const totals = runs.map(kib);
  const middle = runs[totals.indexOf(median(totals))] ?? runs[0] ?? [];
  for (const { url, bytes, byWorker } of [...middle].sort((a, b) => b.bytes - a.bytes).slice(0, 12)) {
    const shown = url.length > 80 ? `${url.slice(0, 80)}…` : url;
    console.log(
      `  ${(bytes / 1024).toFixed(1).padStart(7)} KiB  ${shown}${byWorker ? ' (service worker)' : ''}`,
    );
  }
  const byWorkers = runs.map((fetched) => kib(fetched.filter(({ byWorker }) => byWorker)));
  console.log(
    `fetched to a signed-in home, Brotli as the server sends it: ${median(totals).toFixed(0)} KiB ` +
      `(${totals.map((total) => total.toFixed(0)).join(', ')}), ${middle.length} replies; of it fetched by the ` +
      `service worker for its cache: ${byWorkers.map((total) => total.toFixed(0)).join(', ')} KiB`,
  );
  reportFigure({
    name: 'to_home_transfer_kib',
    value: median(totals),
    unit: 'KiB',
    targets: [valueAtMost(650)],
    runs: totals,
  });
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
