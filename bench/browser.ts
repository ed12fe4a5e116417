/** What the browser benchmarks share: Debian's Chromium and a static file server. */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

/**
 * A set CHROME_BIN wins, even an empty one, since ?? passes over only null and undefined.
 * Otherwise `which` is asked, and execFileSync throws when it finds no chromium.
 */
export function chromiumPath(): string {
  return process.env['CHROME_BIN'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves a built directory on a free local port; unknown paths get its index.html. `mounts` serve other
 * directories under a path prefix ("/assets/sqlite/").
 */
export async function serveStatic(
  dir: string,
  mounts: Record<string, string> = {},
): Promise<{ base: string; server: Server }> {
  const server = createServer((req, res) => {
    // The host is there only so that a bare path parses; taking the pathname drops the query, so
    // "/main.js?v=1" looks up "/main.js".
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const mount = Object.keys(mounts).find((prefix) => path.startsWith(prefix));
    const root = mount ? (mounts[mount] as string) : dir;
    let file = normalize(join(root, mount ? path.slice(mount.length) : path));
    if (!file.startsWith(root)) {
      res.writeHead(404).end();
      return;
    }
    // For "/" the join gives the directory itself, which exists but cannot be read as a file,
    // hence the two comparisons. A path missing under a mount also falls back to the index.html of
    // `dir`.
    if (!existsSync(file) || file === dir || file === `${dir}/`) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // The port the system picks for 0 is known only once the server listens, so the address is read
  // after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
