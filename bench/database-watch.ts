/**
 * What a benchmark sees of the app's database worker from inside the page: each call the app posts to it, and
 * a round trip of its own beside the app's calls.
 */
import type { Page } from '@playwright/test';
import { DB } from '../e2e/helpers/db-probe.ts';
import type { WorkerCall, WorkerRequest, WorkerResponse } from '../src/app/platform/sqlite.worker.ts';

/** What the page keeps of the app's database worker: the worker itself, and each call posted to it. */
export interface WatchedDatabase {
  worker?: Worker;
  readonly calls: WorkerCall[];
}

/** The page's global object, as `watchDatabaseWorker` leaves it. */
export type Watching = typeof globalThis & { benchDatabase: WatchedDatabase };

/** Runs in the page before the app (an init script): watches the calls posted to any worker on that database. */
export function watchDatabaseWorker(name: string): void {
  const database: WatchedDatabase = { calls: [] };
  (globalThis as Watching).benchDatabase = database;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const call = args[0] as Partial<WorkerRequest> | null;
    if (call?.name === name) {
      database.worker = this;
      database.calls.push(call as WorkerCall);
    }
    post.apply(this, args as Parameters<typeof post>);
  };
}

/** In the page: sends one statement to the app's database worker, beside the app's own calls, and awaits its answer. */
export function databaseTrip(page: Page) {
  return page.evaluateHandle((name) => {
    const worker = (globalThis as Watching).benchDatabase.worker;
    if (!worker) {
      throw new Error('The app has not opened its database');
    }
    let lastId = 0;
    return (sql: string) =>
      new Promise((resolve, reject) => {
        // Below zero: the app numbers its calls from 1 up and lets answers to other numbers pass.
        const id = --lastId;
        const answered = ({ data }: MessageEvent<WorkerResponse>) => {
          if (data.id === id) {
            worker.removeEventListener('message', answered);
            if (data.ok) {
              resolve(data.result);
            } else {
              reject(new Error(data.message));
            }
          }
        };
        worker.addEventListener('message', answered);
        worker.postMessage({ op: 'run', name, sql, id });
      });
  }, DB);
}
