/*
 * Starts a server over a temporary folder laid out like a built web app and checks how the files
 * are delivered: the app page for client routes, security headers, compression, caching and
 * content types. The folder is filled before the server starts, and the tests share both, though
 * one of them replaces ngsw.json while the server runs. One test adds a second server on the same
 * folder to see that the server's own routes win over the app page. The last group runs without a
 * folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startServer } from './harness.ts';
import type { Running } from './harness.ts';

/**
 * Kept apart from the page because the policy test hashes exactly this text. A changed space here
 * changes the expected hash as well.
 */
const inlineLoader = "document.body.dataset['ready']='1'";
const page = `<!doctype html><title>Pavisto app</title><script>${inlineLoader}</script><script src="main.js" type="module"></script>`;
/**
 * Two thousand similar names compress well, which the size check further down relies on.
 */
const bundle = `export const modules = [${Array.from({ length: 2000 }, (_, i) => `"M${i}"`).join(',')}];`;

/** Headers and the body as sent, undone by the encoding the server names. */
async function fetchEncoded(url: string, acceptEncoding: string) {
  // Uses rawRequest because fetch would undo the compression itself and hide the size that was
  // sent.
  const response = await rawRequest(url, { headers: { 'accept-encoding': acceptEncoding } });
  const encoding = response.headers['content-encoding'];
  const body =
    encoding === 'br'
      ? brotliDecompressSync(response.body)
      : encoding === 'gzip'
        ? gunzipSync(response.body)
        : response.body;
  // body stays as it was sent, so its length is the compressed size; text is the decoded content.
  return { ...response, encoding, text: body.toString() };
}

describe('serving the built app', () => {
  let run: Running;
  const web = mkdtempSync(join(tmpdir(), 'pavisto-web-'));
  beforeAll(async () => {
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), page);
    writeFileSync(join(web, 'main.js'), 'console.log(1)');
    writeFileSync(join(web, 'main-IQUF4EOH.js'), bundle);
    writeFileSync(join(web, 'ngsw.json'), '{"configVersion":1}');
    writeFileSync(join(web, 'ngsw-worker.js'), bundle);
    writeFileSync(join(web, 'assets', 'zxing_reader.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    run = await startServer({ PAVISTO_WEB_DIR: web });
  });
  afterAll(async () => {
    // The server is stopped before its folder is deleted, so it cannot be asked for files that are
    // already gone.
    await run.stop();
    rmSync(web, { recursive: true, force: true });
  });

  // Paths without a file extension get the app page, so that a client route survives a reload. A
  // missing file with an extension gets 404; HTML in its place would reach the browser as a broken
  // script or module.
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

  it('serves the app page with a policy that allows what it runs and forbids framing', async () => {
    for (const path of ['/', '/sites']) {
      const response = await fetch(`${run.base}${path}`);
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      // Splits the policy into a map from directive to sources: "worker-src 'self'" becomes the
      // key worker-src with the list ['self'], quotes included.
      const policy = new Map(
        (response.headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
          const [name = '', ...sources] = directive.split(' ');
          return [name, sources] as const;
        }),
      );
      // A browser hashes the exact text between the script tags, so the server's hash has to match
      // it byte for byte, in ordinary base64 and within single quotes.
      const loaderHash = `'sha256-${createHash('sha256').update(inlineLoader).digest('base64')}'`;
      // Compared as an exact list, so one more script source fails. The last entry permits
      // compiling WebAssembly without permitting eval of JavaScript.
      expect(policy.get('script-src')).toEqual(["'self'", loaderHash, "'wasm-unsafe-eval'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(policy.get('style-src')).toContain("'unsafe-inline'");
      expect(policy.get('connect-src')).toEqual(
        expect.arrayContaining(["'self'", 'https://api.pavisto.example']),
      );
      expect(policy.get('img-src')).toEqual(
        expect.arrayContaining(["'self'", 'https://api.pavisto.example']),
      );
      expect(response.headers.get('permissions-policy')).toContain('camera=(self)');
    }
  });

  // q=0 means that the client refuses an encoding, so in the third row gzip is chosen although br
  // is named first. An empty header must yield the file uncompressed.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['', undefined],
  ])('sends the app files compressed for Accept-Encoding "%s"', async (accept, encoding) => {
    for (const path of ['/main-IQUF4EOH.js', '/', '/assets/zxing_reader.wasm']) {
      const response = await fetchEncoded(`${run.base}${path}`, accept);
      expect(response.status).toBe(200);
      expect(response.encoding).toBe(encoding);
      // Expected on uncompressed replies too, because a shared cache could otherwise hand a
      // compressed copy to a client that cannot read it.
      expect(response.headers['vary']).toContain('accept-encoding');
    }
    const bundleReply = await fetchEncoded(`${run.base}/main-IQUF4EOH.js`, accept);
    expect(bundleReply.text).toBe(bundle);
    if (encoding) {
      expect(bundleReply.body.length).toBeLessThan(bundle.length / 3);
    }
  });

  // The bundle may be kept for a year without asking, so new content needs a new name. The others
  // have fixed names: no-cache lets a browser store them but makes it ask again before use, which
  // is how a new build gets noticed.
  it.each([
    ['/main-IQUF4EOH.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/main.js', 'no-cache'],
  ])('lets browsers keep %s as "%s"', async (path, cacheControl) => {
    const response = await rawRequest(`${run.base}${path}`, { headers: { 'accept-encoding': 'br' } });
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Sends the ETag back as a browser would when asking again. An unchanged file gives 304 and no
    // second transfer, for the long-lived bundle as well.
    const again = await rawRequest(`${run.base}${path}`, {
      headers: { 'accept-encoding': 'br', 'if-none-match': String(response.headers['etag']) },
    });
    expect(again.status).toBe(304);
  });

  it('serves a page replaced by a new build, never the one it compressed before', async () => {
    // This first request gives the server the chance to keep a compressed copy; without it the
    // test could not catch a stale one.
    expect((await fetchEncoded(`${run.base}/ngsw.json`, 'br')).text).toBe('{"configVersion":1}');
    writeFileSync(join(web, 'ngsw.json'), '{"configVersion":1,"appData":"next build"}');
    expect((await fetchEncoded(`${run.base}/ngsw.json`, 'br')).text).toContain('next build');
  });

  it('answers the routes of its own, such as the fault plan of a test server, not with the app page', async () => {
    const testServer = await startServer({ PAVISTO_WEB_DIR: web, PAVISTO_FAULT_INJECTION: '1' });
    // The second server is stopped in finally, so a failed expectation does not leave it running.
    try {
      const response = await fetch(`${testServer.base}/test/faults`);
      expect(response.headers.get('content-type')).toContain('application/json');
      expect(await response.json()).toEqual({ plan: null, requests: 0, injected: [] });
      // A path next to the fault route that the server does not know still falls back to the app
      // page.
      expect(await (await fetch(`${testServer.base}/test/other`)).text()).toContain('Pavisto app');
    } finally {
      await testServer.stop();
    }
  });

  it('serves .wasm as application/wasm', async () => {
    const response = await fetch(`${run.base}/assets/zxing_reader.wasm`);
    expect(response.status).toBe(200);
    // Compared exactly, with no charset after it, because browsers refuse to compile WebAssembly
    // from a stream under another type.
    expect(response.headers.get('content-type')).toBe('application/wasm');
  });
});

describe('without a built app', () => {
  let run: Running;
  beforeAll(async () => {
    run = await startServer();
  });
  afterAll(() => run.stop());

  // The start page answers 200 with a hint instead of failing, and the API has to work without the
  // folder.
  it('says so at / and still answers the API', async () => {
    const page = await fetch(`${run.base}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('not built');
    expect(
      (await run.call('getTrains', { siteId: String(run.siteId('Lakeside Filtration')) })).body.status,
    ).toBe(0);
  });
});
