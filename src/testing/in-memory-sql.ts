/*
 * Gives tests the app's storage interfaces in memory: SQL databases run by the app's own
 * SqliteEngine on SQLite WASM, and a key-value store on a Map. All connections share one loaded
 * WASM module, but each gets its own empty database. InMemorySqlDatabase hands the same connection
 * to everyone who opens the same name until startOver forgets it.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { KeyValueStore } from '../app/platform/key-value-store';
import type { SqlConnection, SqlDatabase } from '../app/platform/sql-database';
import { SqliteEngine } from '../app/platform/sqlite-engine';

type InitWithOptions = (options: {
  instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => void;
}) => Promise<Sqlite3Static>;

let sqlite3: Promise<Sqlite3Static> | undefined;

/** The sqlite3 WASM build, loaded once per test file from the installed package. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  // Keeps the promise rather than its result, so calls made during the load share it. The hook
  // supplies the binary from disk; its path resolves against the working directory, which must be
  // the project root.
  sqlite3 ??= (sqlite3InitModule as unknown as InitWithOptions)({
    instantiateWasm: (imports, done) => {
      const bytes = readFileSync(resolve('node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'));
      void WebAssembly.instantiate(bytes, imports).then(({ instance }) => done(instance));
    },
  });
  return sqlite3;
}

/** A connection on a fresh in-memory database, running the app's SQL core in-process. */
export async function inMemoryConnection(): Promise<SqlConnection> {
  const s = await loadSqlite3();
  const engine = new SqliteEngine(s, new s.oo1.DB(':memory:'));
  return {
    // The async wrappers turn an error thrown by the engine into a rejected promise, as
    // SqlConnection callers expect.
    run: async (sql, params) => engine.run(sql, params),
    transaction: async (statements) => engine.transaction(statements),
    reads: async (statements) => engine.reads(statements),
    importDocument: async (doc, tables, bound) => engine.importDocument(doc, tables, bound),
    importEncoded: async (batches, tables) => engine.importEncoded(batches, tables),
  };
}

/** `SqlDatabase` on in-memory databases: one per name, kept for the life of this object. */
export class InMemorySqlDatabase implements SqlDatabase {
  private readonly connections = new Map<string, Promise<SqlConnection>>();
  /** When set, `open` fails with it, as a database that cannot be opened does. */
  openFailure: Error | undefined;

  open(name: string): Promise<SqlConnection> {
    if (this.openFailure) {
      return Promise.reject(this.openFailure);
    }
    let connection = this.connections.get(name);
    if (!connection) {
      connection = inMemoryConnection();
      // Stored before it resolves, so two opens in quick succession get one database, and stored()
      // is true at once.
      this.connections.set(name, connection);
    }
    return connection;
  }

  async stored(name: string): Promise<boolean> {
    return this.connections.has(name);
  }

  /**
   * The next open of this name starts with an empty database; a connection already handed out
   * still refers to the old one.
   */
  async startOver(name: string): Promise<void> {
    this.connections.delete(name);
  }
}

export class InMemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
