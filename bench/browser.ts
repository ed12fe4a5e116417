/** What the browser benchmarks share: Debian's Chromium, a static file server, and memory read from /proc. */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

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
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const mount = Object.keys(mounts).find((prefix) => path.startsWith(prefix));
    const root = mount ? (mounts[mount] as string) : dir;
    let file = normalize(join(root, mount ? path.slice(mount.length) : path));
    if (!file.startsWith(root)) {
      res.writeHead(404).end();
      return;
    }
    if (!existsSync(file) || file === dir || file === `${dir}/`) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Process ids of a process and all its descendants. */
function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      continue;
    }
  }
  const tree: number[] = [];
  const pending = [rootPid];
  while (pending.length) {
    const pid = pending.pop() as number;
    tree.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The root process of the Chromium that runs with that profile directory. */
export function browserPid(userDataDir: string): number {
  const flag = `--user-data-dir=${userDataDir}`;
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(flag)) {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      }
    } catch {
      continue;
    }
  }
  const root = [...parents].find(([, parent]) => !parents.has(parent));
  if (!root) {
    throw new Error(`No Chromium runs with ${userDataDir}`);
  }
  return root[0];
}

/**
 * A process tree's proportional set size in bytes (a page shared by n processes counts 1/n in each), and its
 * private part: the anonymous and shared-memory pages, without the pages of Chromium's files, whose share
 * depends on how many other Chromium processes run on the machine at the same time.
 */
export function treeMemory(rootPid: number): { pss: number; private: number } {
  const total = { pss: 0, private: 0 };
  const kB = (rollup: string, field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  for (const pid of processTree(rootPid)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total.pss += kB(rollup, 'Pss');
      total.private += kB(rollup, 'Pss_Anon') + kB(rollup, 'Pss_Shmem');
    } catch {
      continue;
    }
  }
  return total;
}
