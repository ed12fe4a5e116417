/**
 * Adds module preloads to a built app's index.html for the code of its first screen (the login screen, which
 * every start goes through), so that the browser asks for all of it at once instead of one level of imports
 * after another, each asked for only once the level before has run; names in a meta element the code of the
 * screens the app preloads itself when its code is at hand (home, on a start the service worker serves), for it
 * to ask for all of it at once too; and puts the new hash of index.html into the service worker's manifest.
 * Run after each build: node tools/preload-screens.ts <output folder>
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The screens whose code is preloaded: every start goes through the login screen. Home's code is not: asked for
 * beside the login screen's, even at low priority, it holds up a signed-out start's first paint on a slow link
 * (Lighthouse's mobile score fell from 0.95 to 0.90-0.92).
 */
export const PRELOADED_SCREENS = ['page-login'];

/** The screens whose code the app itself asks for ahead, named in `<meta name="screen-code">`. */
export const NAMED_SCREENS = ['page-home'];

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["'`]\.\/([\w-]+\.js)["'`]/g;

/** The file names of a chunk's static imports. */
export function staticImports(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].map((match) => match[1]);
}

/** The chunk that the screen table of the main bundle loads for a screen. */
export function screenChunk(main: string, screen: string): string {
  const found = new RegExp(`["']${screen}["']:\\(\\)=>import\\(["'\`]\\./([\\w-]+\\.js)["'\`]\\)`).exec(main);
  if (!found) {
    throw new Error(`The main bundle loads no chunk for ${screen}`);
  }
  return found[1];
}

/** The chunks a screen's code needs, its own and its static imports through every level, but those in `known`. */
function screenCode(
  main: string,
  screen: string,
  known: Set<string>,
  read: (file: string) => string,
): string[] {
  const files: string[] = [];
  const pending = [screenChunk(main, screen)];
  while (pending.length) {
    const file = pending.shift() as string;
    if (known.has(file)) {
      continue;
    }
    known.add(file);
    files.push(file);
    pending.push(...staticImports(read(file)));
  }
  return files;
}

/**
 * The index.html with a module preload for every chunk the preloaded screens need, but those the page loads or
 * preloads already, and a `<meta name="screen-code">` for each named screen with the chunks it needs beside
 * those.
 */
export function withPreloads(html: string, read: (file: string) => string): string {
  const mainFile = /<script src="([\w-]+\.js)" type="module">/.exec(html)?.[1];
  if (!mainFile) {
    throw new Error('index.html loads no main bundle');
  }
  const preloaded = [...html.matchAll(/rel="modulepreload" href="([\w-]+\.js)"/g)].map((m) => m[1]);
  const main = read(mainFile);
  const known = new Set([mainFile, ...preloaded, ...staticImports(main)]);
  const links = PRELOADED_SCREENS.flatMap((screen) => screenCode(main, screen, known, read)).map(
    (file) => `<link rel="modulepreload" href="${file}">`,
  );
  const named = NAMED_SCREENS.map(
    (screen) =>
      `<meta name="screen-code" data-screen="${screen}" content="${screenCode(main, screen, new Set(known), read).join(' ')}">`,
  );
  return html.replace('</head>', `${[...links, ...named].join('')}</head>`);
}

if (import.meta.main) {
  const output = resolve(process.argv[2] ?? 'www');
  const index = join(output, 'index.html');
  const html = withPreloads(readFileSync(index, 'utf8'), (file) => readFileSync(join(output, file), 'utf8'));
  writeFileSync(index, html);
  const manifestFile = join(output, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string> };
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  }
}
