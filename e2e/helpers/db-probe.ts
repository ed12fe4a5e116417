import type { Page } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { WorkerCall } from '../../src/app/platform/sqlite.worker';

export const DB = 'PavistoOffline.db';

/**
 * The built database worker (the one of the app's workers that opens the database's pool): the probe talks to
 * the database through it, as the app does.
 */
export const workerFile = readdirSync(resolve('www')).find(
  (f) =>
    /^worker-.*\.js$/.test(f) &&
    readFileSync(join(resolve('www'), f), 'utf8').includes('installOpfsSAHPoolVfs'),
);

/**
 * Runs calls on the database from a same-origin page that is not the app (the manifest), through a fresh
 * database worker, ended afterwards. Only possible while no app tab holds the database.
 */
export async function probe(page: Page, calls: WorkerCall[]): Promise<unknown[]> {
  await page.goto('/manifest.webmanifest');
  return page.evaluate(
    async ({ url, calls }) => {
      const worker = new Worker(url, { type: 'module' });
      try {
        const results: unknown[] = [];
        for (const [i, call] of calls.entries()) {
          results.push(
            await new Promise((resolve, reject) => {
              worker.onmessage = ({ data }) =>
                data.ok ? resolve(data.result) : reject(new Error(data.message));
              worker.postMessage({ ...call, id: i + 1 });
            }),
          );
        }
        return results;
      } finally {
        worker.terminate();
      }
    },
    { url: `/${workerFile}`, calls },
  );
}

/** Rows of one query, read through the probe. */
export async function queryRows(
  page: Page,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  const [result] = await probe(page, [{ op: 'run', name: DB, sql, params } as WorkerCall]);
  return (result as { rows: Record<string, unknown>[] }).rows;
}
