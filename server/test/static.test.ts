import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './harness.ts';
import type { Running } from './harness.ts';

describe('serving the built app', () => {
  let run: Running;
  const web = mkdtempSync(join(tmpdir(), 'pavisto-web-'));
  beforeAll(async () => {
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Pavisto app</title>');
    writeFileSync(join(web, 'main.js'), 'console.log(1)');
    writeFileSync(join(web, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    run = await startServer({ PAVISTO_WEB_DIR: web });
  });
  afterAll(async () => {
    await run.stop();
    rmSync(web, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html', 'Pavisto app'],
    ['/main.js', 200, 'javascript', 'console.log(1)'],
    ['/sites', 200, 'text/html', 'Pavisto app'],
    ['/home/locate', 200, 'text/html', 'Pavisto app'],
    ['/missing.js', 404, 'text/plain', 'Not found'],
    ['/assets/missing.wasm', 404, 'text/plain', 'Not found'],
  ])('GET %s answers %i %s', async (path, status, type, text) => {
    const response = await fetch(`${run.base}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
  });

  it('serves .wasm as application/wasm', async () => {
    const response = await fetch(`${run.base}/assets/zxing_reader.wasm`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/wasm');
  });
});

describe('without a built app', () => {
  let run: Running;
  beforeAll(async () => {
    run = await startServer();
  });
  afterAll(() => run.stop());

  it('says so at / and still answers the API', async () => {
    const page = await fetch(`${run.base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('not built');
    expect(
      (await run.call('getTrains', { siteId: String(run.siteId('Lakeside Filtration')) })).body.status,
    ).toBe(0);
  });
});
