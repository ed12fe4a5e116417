/**
 * Lighthouse's mobile performance and accessibility scores of the release build's login screen, served by the
 * reference server, with Lighthouse's own simulated slow link and 4× slower CPU; and of the signed-in home, on
 * a copy of a profile signed in to the local build (the release build signs in elsewhere) with its service
 * worker installed, as a returning engineer starts. The median of three audits each.
 * Run: npx node bench/lighthouse.ts   (needs both builds that bench/run.ts makes, and Chromium)
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp } from './bench-server.ts';
import { CHROMIUM_ARGS, chromiumPath } from './browser.ts';
import { median, reportFigure, valueAtLeast } from './figures.ts';
import { RELEASE_DIR } from './release.ts';
import { signedInProfile } from './signed-in.ts';

const AUDITS = 3;
const password = 'bench';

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

/** One audit of the page at `url`; with `signedIn`, on a copy of that profile, whose storage it keeps. */
async function audit(url: string, signedIn?: string): Promise<Audit> {
  const profile = signedIn ? mkdtempSync(join(tmpdir(), 'pavisto-bench-lighthouse-profile-')) : undefined;
  if (signedIn && profile) {
    cpSync(signedIn, profile, { recursive: true });
  }
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As Playwright does, without the sandbox, which Chromium refuses to run as root.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    ...(profile ? { userDataDir: profile } : {}),
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: !!profile,
    });
    const lhr = result?.lhr;
    const score = lhr?.categories['performance']?.score;
    const accessibility = lhr?.categories['accessibility']?.score;
    if (!lhr || typeof score !== 'number' || typeof accessibility !== 'number') {
      throw new Error(`Lighthouse gave no scores: ${JSON.stringify(lhr?.runtimeError ?? null)}`);
    }
    const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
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
    if (profile) {
      rmSync(profile, { recursive: true, force: true });
    }
  }
}

/** The audits' median scores as figures named `name` and `name` with `_accessibility` for the second. */
function report(what: string, audits: Audit[], performance: string, accessible: string): void {
  const scores = audits.map((audit) => audit.score);
  const accessibility = audits.map((audit) => audit.accessibility);
  const middle = [...audits].sort((a, b) => a.score - b.score)[Math.floor(AUDITS / 2)] as Audit;
  const failing = [...new Set(audits.flatMap((audit) => audit.failing))];
  console.log(
    `Lighthouse mobile performance of ${what}: ${median(scores).toFixed(2)} (${scores.map((s) => s.toFixed(2)).join(', ')}); ` +
      `first contentful paint ${(middle.fcp / 1000).toFixed(1)} s, largest ${(middle.lcp / 1000).toFixed(1)} s, ` +
      `total blocking ${middle.tbt.toFixed(0)} ms (of the middle audit); accessibility ` +
      `${median(accessibility).toFixed(2)} (${accessibility.map((s) => s.toFixed(2)).join(', ')})` +
      (failing.length ? `, failing: ${failing.join(', ')}` : ''),
  );
  reportFigure({
    name: performance,
    value: median(scores),
    unit: 'score',
    targets: [valueAtLeast(0.95)],
    runs: scores,
  });
  reportFigure({
    name: accessible,
    value: median(accessibility),
    unit: 'score',
    targets: [valueAtLeast(1)],
    runs: accessibility,
    ...(failing.length ? { note: `failing: ${failing.join(', ')}` } : {}),
  });
}

const release = await serveApp(password, RELEASE_DIR);
try {
  const audits: Audit[] = [];
  for (let i = 0; i < AUDITS; i++) {
    audits.push(await audit(release.url));
  }
  report('the login screen', audits, 'lighthouse_mobile', 'lighthouse_accessibility');
} finally {
  await release.close();
}

const local = await serveApp(password);
const signedIn = await signedInProfile(local.url, password);
try {
  const audits: Audit[] = [];
  for (let i = 0; i < AUDITS; i++) {
    audits.push(await audit(local.url, signedIn));
  }
  report('the signed-in home', audits, 'lighthouse_home_mobile', 'lighthouse_home_accessibility');
} finally {
  rmSync(signedIn, { recursive: true, force: true });
  await local.close();
}
