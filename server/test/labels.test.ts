/*
 * Holds the demo serials and the label page against the database they describe. The first group
 * looks up each named serial in a freshly seeded server, so a change to the seed data that makes a
 * label untrue fails here. The second fetches the page over HTTP for its headers and contents, and
 * also calls the page builder directly with texts full of markup. The shared server gets a
 * temporary web folder with a one-line index page, which is removed after the server stops.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSerials, showcaseSiteName } from '../src/db/seed.ts';
import { labelsPage } from '../src/web/labels-page.ts';
import { startServer } from './harness.ts';
import type { Running } from './harness.ts';

let run: Running;
const web = mkdtempSync(join(tmpdir(), 'pavisto-web-'));
beforeAll(async () => {
  mkdirSync(web, { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Pavisto app</title>');
  run = await startServer({ PAVISTO_WEB_DIR: web });
});
afterAll(async () => {
  await run.stop();
  rmSync(web, { recursive: true, force: true });
});

/** What the seeded database holds for a serial of the showcase site. */
function factsOf(serial: string) {
  const db = run.server.db;
  const siteId = run.siteId(showcaseSiteName);
  const module = db
    .prepare(
      `SELECT c.serial AS cassette, m.stack, m.row_letter AS row, t.name AS train, t.model, m.status,
         (SELECT COUNT(*) FROM repairs r WHERE r.module_serial = m.serial) AS repairs,
         (SELECT COUNT(*) FROM notes n WHERE n.serial = m.serial) AS notes
       FROM modules m JOIN cassettes c ON c.id = m.cassette_id JOIN trains t ON t.id = c.train_id
       WHERE m.site_id = ? AND m.serial = ?`,
    )
    .get(siteId, serial);
  // lastStack is the highest stack holding a module with status 'I'. With 12 stacks and a
  // lastStack of 6, stacks 7 to 12 have none.
  const cassette = db
    .prepare(
      `SELECT t.name AS train, t.model, c.stacks, c.rows,
         (SELECT MAX(stack) FROM modules m WHERE m.cassette_id = c.id AND m.status = 'I') AS lastStack,
         (SELECT COUNT(*) FROM notes n WHERE n.serial = c.serial) AS notes
       FROM cassettes c JOIN trains t ON t.id = c.train_id WHERE c.site_id = ? AND c.serial = ?`,
    )
    .get(siteId, serial);
  return { module: module ? { ...module } : null, cassette: cassette ? { ...cassette } : null };
}

describe('the demo serials the README and the label page name', () => {
  // Each row names only the facts its label claims, as toMatchObject ignores the other fields.
  // RW-0005 is thus checked for its status alone.
  it.each([
    [
      'RW-0002',
      { cassette: 'RWA-L1', stack: 1, row: 'B', train: 'Train A', model: 'V1', repairs: 1, notes: 2 },
    ],
    ['RW-0120', { cassette: 'RWB-L1', stack: 2, row: 'D', train: 'Train B', model: 'V2', repairs: 1 }],
    ['RW-0240', { cassette: 'RWC-L1', stack: 3, row: 'H', train: 'Train C', model: 'V3', repairs: 1 }],
    ['RW-0005', { status: 'R' }],
  ])('module %s is where its label says', (serial, facts) => {
    expect(factsOf(serial).module).toMatchObject(facts);
  });

  it.each([
    ['RWA-L1', { train: 'Train A', model: 'V1', stacks: 12, rows: 8, lastStack: 6, notes: 0 }],
    ['RWB-L1', { train: 'Train B', model: 'V2', stacks: 12, rows: 8, lastStack: 6, notes: 1 }],
    ['RWC-L1', { train: 'Train C', model: 'V3', stacks: 12, rows: 8, lastStack: 6, notes: 0 }],
  ])('cassette %s has the model and the free stacks its label says', (serial, facts) => {
    expect(factsOf(serial).cassette).toMatchObject(facts);
  });

  it('labels as new only serials that are in no place yet', () => {
    const newOnes = demoSerials.filter((label) => label.what.startsWith('in no '));
    // Keeps the loop below from passing on an empty list if the wording of the labels changes and
    // the filter finds nothing.
    expect(newOnes.length).toBeGreaterThanOrEqual(9);
    for (const { serial } of newOnes) {
      // The serial sits beside the facts so that a failure names the label at fault.
      expect([serial, factsOf(serial)]).toEqual([serial, { module: null, cassette: null }]);
    }
  });
});

describe('label page', () => {
  it('shows every demo serial as text, Code 128 and QR code, on a page that runs no script', async () => {
    const response = await fetch(`${run.base}/labels`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none'; /);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    const html = await response.text();
    // Looks for the ways a page could run code: script elements, foreign content inside SVG, and
    // inline handlers such as onclick=.
    expect(html).not.toMatch(/<script|<foreignObject|\son\w+=/i);
    // Taken in page order, so the comparison also requires modules before cassettes, each in the
    // order of demoSerials, with none missing or repeated.
    const shown = [...html.matchAll(/<p class="serial">([^<]*)<\/p>/g)].map((match) => match[1]);
    expect(shown).toEqual([
      ...demoSerials.filter((label) => label.kind === 'module').map((label) => label.serial),
      ...demoSerials.filter((label) => label.kind === 'cassette').map((label) => label.serial),
    ]);
    for (const { serial } of demoSerials) {
      expect(html).toContain(`aria-label="Code 128 of ${serial}"`);
      expect(html).toContain(`aria-label="QR code of ${serial}"`);
    }
  });

  it('puts every text in as text, never as markup', () => {
    // Calls the builder directly because the seeded serials contain no markup to escape. Each
    // argument carries some: the site name, the serial and the description.
    const html = labelsPage('<b>Bold & Co</b>', [
      { serial: '<img src=x onerror=alert(1)>', kind: 'module', what: '"quoted" & <i>' },
    ]);
    expect(html).not.toMatch(/<img|<b>|<i>/);
    // The serial appears in two contexts, as paragraph text here and inside a quoted attribute in
    // the next check, and has to be escaped in both.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;</p>');
    expect(html).toContain('aria-label="Code 128 of &lt;img src=x onerror=alert(1)&gt;"');
    expect(html).toContain('&quot;quoted&quot; &amp; &lt;i&gt;');
    expect(html).toContain('Site &lt;b&gt;Bold &amp; Co&lt;/b&gt;');
  });

  it('answers 404 when the data folder holds no demo data', async () => {
    const other = await startServer();
    try {
      // Renaming the site makes the lookup by its seeded name find nothing. This is done on a
      // separate server, because the other tests need the original name.
      other.server.db.prepare("UPDATE sites SET name = 'Renamed' WHERE name = ?").run(showcaseSiteName);
      const response = await fetch(`${other.base}/labels`);
      expect(response.status).toBe(404);
      expect(await response.text()).toContain('no demo data');
    } finally {
      await other.stop();
    }
  });
});
