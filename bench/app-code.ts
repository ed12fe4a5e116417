/**
 * The app's SQL core and schema, bundled for Node with esbuild (the app's sources use extensionless imports),
 * keeping the sqlite-wasm package as its Node build.
 */
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Engine from '../src/app/platform/sqlite-engine.ts';
import type * as Lookups from '../src/app/offline/offline-lookups.ts';
import type * as Schema from '../src/app/offline/offline-schema.ts';
import type * as PageImports from '../src/app/platform/page-imports.ts';

type AppCode = typeof Engine & typeof Schema & typeof Lookups & Pick<typeof PageImports, 'MAX_IMPORT_ROWS'>;

export async function loadAppCode(): Promise<AppCode> {
  const dir = mkdtempSync(join(tmpdir(), 'pavisto-bench-'));
  const outfile = join(dir, 'core.mjs');
  buildSync({
    stdin: {
      contents: `export * from './src/app/platform/sqlite-engine';
        export * from './src/app/offline/offline-schema';
        export * from './src/app/offline/offline-lookups';
        export { MAX_IMPORT_ROWS } from './src/app/platform/page-imports';`,
      resolveDir: resolve(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    external: ['@sqlite.org/sqlite-wasm'],
    outfile,
    logLevel: 'error',
  });
  try {
    return (await import(pathToFileURL(outfile).href)) as AppCode;
  } finally {
    rmSync(dir, { recursive: true });
  }
}

/**
 * The app's encoder of bulk imports, bundled as a script for a page: it sets `globalThis.appEncoder` to the
 * module's exports, `encodeDocument` among them.
 */
export function browserEncoderScript(): string {
  const { outputFiles } = buildSync({
    stdin: {
      contents: `export { encodeDocument } from './src/app/platform/sqlite-engine';`,
      resolveDir: resolve(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'appEncoder',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  });
  return outputFiles[0].text;
}

/** The column lists the app's download sends with each part, as the bulk import reads them. */
export const COLUMN_LISTS = {
  T_ASSETS: '([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])',
  T_CASSETTES:
    '([CASSETTEID], [TRAINID], [TRAINNAME], [ASSETTYPE], [SITEID],[SITENAME], [TRAINLOCATION], [STACK], [ROWSY], ' +
    '[FIRST_NAME], [TRANSACTION_MODE], [UPDATED_DATE], [STATUS])',
  T_MODULES:
    '([MODULEID], [CASSETTEID], [STACK], [ROWSY], [INSERTEDON], [INSERTEDBY],[ASSETTYPE], [ASSETNAME], ' +
    '[TRAIN_LOCATION],[MODULETYPE], [SITEID], [TRANSACTION_MODE], [STATUS], [RN])',
} as const;
