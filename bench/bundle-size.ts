/**
 * The initial JavaScript and CSS of the release build: every script, module preload and style sheet
 * that index.html loads before the app starts, and the chunks those import statically, each gzipped on its own
 * as a server would send it.
 * Run: npx node bench/bundle-size.ts   (needs the release build that bench/run.ts makes)
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { reportFigure, valueAtMost } from './figures.ts';
import { RELEASE_DIR } from './release.ts';

const www = RELEASE_DIR;
const html = readFileSync(join(www, 'index.html'), 'utf8');
const files = new Set<string>();
for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
  const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
  const loads =
    tag.startsWith('<script') || /\brel="(stylesheet|modulepreload)"/.test(tag) || /\bas="style"/.test(tag);
  if (src && loads && /\.(m?js|css)$/.test(src) && !/^[a-z]+:/i.test(src)) {
    files.add(src.replace(/^\//, ''));
  }
}
/** Static imports of a built chunk (dynamic `import()` calls are lazy and left out). */
const STATIC_IMPORT = /(?:import|export)\s*(?:[^"'()]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g;
for (const file of files) {
  if (file.endsWith('.js')) {
    for (const [, chunk] of readFileSync(join(www, file), 'utf8').matchAll(STATIC_IMPORT)) {
      files.add(chunk);
    }
  }
}
let raw = 0;
let gzipped = 0;
for (const file of files) {
  const bytes = readFileSync(join(www, file));
  const size = gzipSync(bytes).length;
  raw += bytes.length;
  gzipped += size;
  console.log(`  ${file}: ${(bytes.length / 1024).toFixed(1)} kB, ${(size / 1024).toFixed(1)} kB gzipped`);
}
console.log(
  `initial JavaScript and CSS: ${files.size} files, ${(raw / 1024).toFixed(0)} kB, ${(gzipped / 1024).toFixed(1)} kB gzipped`,
);
reportFigure({ name: 'initial_js_gzip_kb', value: gzipped / 1024, unit: 'kB', target: valueAtMost(200) });
