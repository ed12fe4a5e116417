import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { extname, join, posix, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Types worth compressing; everything else is served as it is stored. */
const compressibleTypes = new Map<string, string>([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.wasm', 'application/wasm'],
]);

/** Bundles named with the hash of their content (main-IQUF4EOH.js) never change under their name. */
const hashedName = /-(?=[\w-]*[A-Z0-9])[\w-]{8}\.(?:js|mjs|css)$/;

/** How long a browser may keep a file: hashed bundles a year, everything else only after asking again. */
export function cacheControlFor(file: string): string {
  return hashedName.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface WebFile {
  type: string;
  etag: string;
  cacheControl: string;
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** Brotli quality of the first copy: a tenth of the time of the best quality for a few percent more bytes. */
const quickBrotliQuality = 9;

function brotliAt(data: Buffer, quality: number): Promise<Buffer> {
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/**
 * The app's text and .wasm files, each compressed with Brotli and gzip (on
 * the thread pool, never on the request thread) and kept in memory, keyed
 * by the file's size and modification time, so that a new build is picked
 * up and never served stale. A file is first compressed quickly, so the
 * first requests wait little; then, one file at a time in the background,
 * its Brotli copy is made again at the best quality and replaces the first.
 */
export class CompressedWebFiles {
  readonly #root: string;
  readonly #cache = new Map<string, { version: string; file: Promise<WebFile> }>();
  #refining: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(root: string) {
    this.#root = root;
  }

  /**
   * The compressible file a GET of `urlPath` reads, or null: the page itself
   * for `/` and for navigation (a path without an extension), never a
   * hidden file or one outside the app's folder.
   */
  fileFor(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    const path = posix.normalize(decoded);
    if (
      path.includes('\0') ||
      !path.startsWith('/') ||
      path.split('/').some((part) => part.startsWith('.'))
    ) {
      return null;
    }
    const last = path.slice(path.lastIndexOf('/') + 1);
    const relative = last.includes('.') ? path : '/index.html';
    const type = compressibleTypes.get(extname(relative).toLowerCase());
    const file = join(this.#root, relative);
    return type && file.startsWith(this.#root + sep) ? file : null;
  }

  /** The file in its three encodings, or null when it does not exist. */
  get(file: string): Promise<WebFile> | null {
    let version: string;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) {
        return null;
      }
      version = `${stat.size}-${stat.mtimeMs}`;
    } catch {
      return null;
    }
    const cached = this.#cache.get(file);
    if (cached?.version === version) {
      return cached.file;
    }
    const loaded = this.#load(file);
    this.#cache.set(file, { version, file: loaded });
    loaded.then(
      (quick) => this.#refineLater(file, version, quick),
      () => this.#cache.delete(file),
    );
    return loaded;
  }

  /** Ends the background work, for a server that closes. */
  stop(): void {
    this.#stopped = true;
  }

  #refineLater(file: string, version: string, quick: WebFile): void {
    this.#refining = this.#refining.then(async () => {
      if (this.#stopped || this.#cache.get(file)?.version !== version) {
        return;
      }
      const br = await brotliAt(quick.identity, constants.BROTLI_MAX_QUALITY).catch(() => quick.br);
      if (this.#cache.get(file)?.version === version && br.length < quick.br.length) {
        this.#cache.set(file, { version, file: Promise.resolve({ ...quick, br }) });
      }
    });
  }

  /** Compresses every file of the app ahead of its first request. */
  async warm(folder = this.#root): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && !entry.name.startsWith('.')) {
        await this.warm(path);
      } else if (entry.isFile() && compressibleTypes.has(extname(entry.name).toLowerCase())) {
        await this.get(path)?.catch(() => undefined);
      }
    }
  }

  async #load(file: string): Promise<WebFile> {
    const identity = await readFile(file);
    const [br, gzip] = await Promise.all([
      brotliAt(identity, quickBrotliQuality),
      gzipped(identity, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    const digest = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
    return {
      type: compressibleTypes.get(extname(file).toLowerCase()) ?? 'application/octet-stream',
      etag: `W/"${digest}"`,
      cacheControl: cacheControlFor(file.slice(this.#root.length)),
      identity,
      br,
      gzip,
    };
  }
}

/** The encoding to answer with for an Accept-Encoding header: Brotli first, then gzip. */
export function chooseEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((value) => value !== undefined);
    if (name) {
      accepted.set(name, q === undefined ? 1 : Number(q));
    }
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) {
    return 'br';
  }
  return weight('gzip') > 0 ? 'gzip' : 'identity';
}
