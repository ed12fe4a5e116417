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

/** The modules in place in a cassette at the back-end, in the order they were inserted, "serial@A1" style. */
export function modulesIn(cassetteId: string): string[] {
  return serverRows(
    `SELECT m.serial, m.row_letter || m.stack AS at FROM modules m JOIN cassettes c ON c.id = m.cassette_id
     WHERE c.serial = ? AND m.status = 'I' ORDER BY m.id`,
    [cassetteId],
  ).map((row) => `${String(row['serial'])}@${String(row['at'])}`);
}
