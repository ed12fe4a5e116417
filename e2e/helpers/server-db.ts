import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { E2E_DATA_DIR } from '../../playwright.config';

/** Rows of the test server's own database, read apart from the server, to check what it stored. */
export function serverRows(sql: string, params: (string | number)[] = []): Record<string, unknown>[] {
  const db = new DatabaseSync(join(E2E_DATA_DIR, 'pavisto.sqlite'), { readOnly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}
