import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { openDatabase } from './schema.ts';

export const databaseFileName = 'pavisto.sqlite';

/** The files SQLite keeps beside the database; while the server runs they hold its pages, password hashes too. */
const sidecarSuffixes = ['-wal', '-shm', '-journal'];

function ownerOnlySidecars(file: string): void {
  for (const suffix of sidecarSuffixes) {
    if (existsSync(file + suffix)) {
      chmodSync(file + suffix, 0o600);
    }
  }
}

/**
 * Opens the database of a data folder so that nobody but its owner can read
 * any of it, whatever the umask or whoever made the folder: the folder is
 * 0700, the database is created 0600 before SQLite opens it (SQLite gives the
 * files it adds beside it the database's mode), and files left from an
 * earlier start are made owner-only too.
 */
export function openDataFolder(dataDir: string, busyWaitMs: number): { db: DatabaseSync; file: string } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, databaseFileName);
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  ownerOnlySidecars(file);
  const db = openDatabase(file, busyWaitMs);
  ownerOnlySidecars(file);
  return { db, file };
}
