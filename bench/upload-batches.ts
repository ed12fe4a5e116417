/**
 * The queue upload as the app makes it: notes queued in a local table (the app's queue, with who made each
 * change), sent in batches of 100, form-encoded, with the demo user's token; each accepted batch deleted from the
 * table before the next one is read and sent.
 */
import { randomUUID } from 'node:crypto';
import { DatabaseSync } from 'node:sqlite';
import {
  CREATE_QUEUE_OWNERS,
  T_TRANSACTIONS,
  createTableStatement,
} from '../src/app/offline/offline-schema.ts';

export const BATCH = 100;

/** A batch of the queue in the order it was made, with who made each change, as the app reads it. */
const READ_BATCH =
  'SELECT t.rowid AS ROW_ID, t.METHOD_NAME, t.PAYLOAD, t.TRANSACTION_DATE, o.USERID, o.USER_NAME FROM T_TRANSACTIONS t ' +
  'LEFT JOIN T_QUEUE_OWNERS o ON o.ROW_ID = t.rowid WHERE t.rowid > ? ORDER BY t.rowid ASC LIMIT ?';

/** A note as the app queues it: its fields, then `action`, `updatedDate` and, last, the change's own identity. */
export function notePayload(siteId: string, text: string): Record<string, string> {
  return {
    data: text,
    type: 'CAS',
    quavId: 'RWA-L1',
    siteId,
    date: '',
    action: 'save_notes',
    updatedDate: '05-03-2024 10:00:00',
    changeId: randomUUID(),
  };
}

/** Signs the demo user in at the reference server's provider, as the app's popup does, and returns the token. */
export async function demoToken(base: string, clientId: string, password: string): Promise<string> {
  const signIn = await fetch(`${base}/oauth2/authorize`, {
    method: 'POST',
    body: new URLSearchParams({
      response_type: 'token',
      scope: 'openid',
      client_id: clientId,
      redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
      login: 'demo',
      password,
    }),
    redirect: 'manual',
  });
  const token = /id_token=([^&]+)/.exec(signIn.headers.get('location') ?? '')?.[1];
  if (!token) {
    throw new Error(`The provider answered ${signIn.status} without a token`);
  }
  return token;
}

/**
 * A queue of `changes` notes of that text prefix in a native database file, in the app's tables. Its journal is
 * the write-ahead log, the cheapest commit that is still durable (one sync per commit).
 */
export function queueNotes(file: string, siteId: string, changes: number, prefix: string): DatabaseSync {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(createTableStatement(T_TRANSACTIONS));
  db.exec(CREATE_QUEUE_OWNERS);
  const row = db.prepare('INSERT INTO T_TRANSACTIONS(METHOD_NAME, PAYLOAD, TRANSACTION_DATE) VALUES(?,?,?)');
  const owner = db.prepare('INSERT INTO T_QUEUE_OWNERS(ROW_ID, USERID, USER_NAME) VALUES(?,?,?)');
  db.exec('BEGIN');
  for (let i = 0; i < changes; i++) {
    const { lastInsertRowid } = row.run(
      'save_notes',
      JSON.stringify(notePayload(siteId, `${prefix} ${i}`)),
      '3/5/2024, 10:00:00 AM',
    );
    owner.run(lastInsertRowid, 'bench', 'Bench Run');
  }
  db.exec('COMMIT');
  return db;
}

/**
 * Uploads the queue the database holds, batch after batch: a batch is read in queue order, sent, and once
 * accepted deleted with its owners in one transaction, before the next batch is read. Returns the seconds taken.
 */
export async function uploadQueue(base: string, token: string, db: DatabaseSync): Promise<number> {
  const read = db.prepare(READ_BATCH);
  const started = performance.now();
  let batch = read.all(0, BATCH);
  while (batch.length > 0) {
    const payload = batch.map((row) => JSON.parse(String(row['PAYLOAD'])) as unknown);
    const reply = await fetch(`${base}/services/public/json-service/quav?method=syncData`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: 'data=' + encodeURIComponent(encodeURI(JSON.stringify({ payload }))),
    });
    const body = (await reply.json()) as { status?: unknown };
    if (String(body.status) !== '0') {
      throw new Error(
        `The batch at row ${String(batch[0]?.['ROW_ID'])} was answered ${JSON.stringify(body)}`,
      );
    }
    const rowIds = batch.map((row) => Number(row['ROW_ID']));
    const marks = rowIds.map(() => '?').join(',');
    db.exec('BEGIN');
    db.prepare(`DELETE FROM T_TRANSACTIONS WHERE rowid IN (${marks})`).run(...rowIds);
    db.prepare(`DELETE FROM T_QUEUE_OWNERS WHERE ROW_ID IN (${marks})`).run(...rowIds);
    db.exec('COMMIT');
    batch = read.all(rowIds[rowIds.length - 1] as number, BATCH);
  }
  return (performance.now() - started) / 1000;
}
