/*
 * Lets a second writer compete with the server for SQLite's single write lock on one database
 * file. A server with a long wait must keep answering reads and finish its write once the lock is
 * free, and one with a short wait must give up with a 503. Between these, the real site generator
 * runs as a child process while notes are saved in a loop. Each group starts its own server, since
 * the wait is fixed at start.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../src/app.ts';
import { quav, startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

/** Another writer on the same database file, as the site generator is beside the server. */
function writerBeside(run: Running): DatabaseSync {
  return new DatabaseSync(join(run.dataDir, databaseFileName));
}

const note = (run: Running, text: string) =>
  run.call('saveCommentforSite', {
    data: text,
    type: 'CAS',
    quavId: 'RWB-L1',
    siteId: String(run.siteId('Riverside Water Works')),
    date: '',
  });

describe('a writer beside the server', () => {
  let run: Running;
  let writer: DatabaseSync;
  beforeAll(async () => {
    run = await startServer({}, { lockWaitMs: 10_000 });
  });
  afterEach(() => writer.close());
  afterAll(() => run.stop());

  it('does not stop other requests while a write waits for its lock, and the write goes through', async () => {
    writer = writerBeside(run);
    // Takes the write lock at once, where a plain BEGIN would wait for the first write.
    writer.exec('BEGIN IMMEDIATE');
    // Not awaited yet: the reply can't succeed before the COMMIT below, so waiting here would only
    // use up the lock wait.
    const waiting = note(run, 'written once the lock is free');
    for (let i = 0; i < 3; i += 1) {
      // Awaited in turn while the lock is held, so a server that blocked its whole process on the
      // lock would not get through this loop.
      const { body } = await run.call('listUserAccountsQorin', { search: '' });
      expect(body.status).toBe(0);
    }
    writer.exec('COMMIT');
    expect((await waiting).body).toMatchObject({ status: 0, response: { MSG: 'Success' } });
  });
});

describe('the site generator beside the server', () => {
  let run: Running;
  beforeAll(async () => {
    run = await startServer({}, { lockWaitMs: 2000 });
  });
  afterAll(() => run.stop());

  it('leaves the server its turn to write while it writes a large site', async () => {
    const script = join(import.meta.dirname, '..', 'src', 'generate-site.ts');
    const generator = spawn(process.execPath, [script, '--modules', '300000', '--name', 'Big site'], {
      env: { ...process.env, PAVISTO_DATA_DIR: run.dataDir },
      stdio: 'ignore',
    });
    const done = new Promise<number | null>((resolve) => generator.on('exit', resolve));
    // Set from the exit event, which is handled while the loop awaits a reply, so the loop ends
    // after the first note answered once the generator is done.
    let finished = false;
    void done.then(() => (finished = true));
    const replies: Json[] = [];
    while (!finished) {
      replies.push((await note(run, `note ${replies.length}`)).body);
    }
    // The code is null when a signal ended the generator, so 0 also shows that it ran to its end.
    expect(await done).toBe(0);
    // Comparing the failed replies with an empty list prints them when the check fails, which a
    // bare count would not.
    expect(replies.filter((body) => body.status !== 0)).toEqual([]);
  });
});

describe('a lock held past the wait', () => {
  let run: Running;
  let writer: DatabaseSync;
  beforeAll(async () => {
    run = await startServer({}, { lockWaitMs: 150 });
  });
  afterAll(() => run.stop());

  it('answers a change and an upload with the failure reply, then works once the lock is free', async () => {
    writer = writerBeside(run);
    writer.exec('BEGIN IMMEDIATE');
    // Awaited while the lock is still held, so the 150 ms wait has to run out before the reply
    // comes.
    const busy = await note(run, 'refused while locked');
    const upload = await fetch(`${run.base}${quav}?method=syncData`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${run.token()}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'data=%257B%2522payload%2522%3A%255B%255D%257D',
    });
    // Released only after both replies are in. The writer changed nothing, so the rollback just
    // gives the lock back for the last note.
    writer.exec('ROLLBACK');
    writer.close();
    for (const reply of [busy, { http: upload.status, body: (await upload.json()) as Json }]) {
      expect(reply.http).toBe(503);
      expect(reply.body).toEqual({ status: 1, response: { MSG: expect.stringContaining('busy') } });
    }
    expect((await note(run, 'stored afterwards')).body.status).toBe(0);
  });
});
