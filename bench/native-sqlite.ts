/**
 * The physical limit of the site download, of the bulk import and of the app's own writes: native SQLite in
 * Node (`node:sqlite`, a file on disk) with the app's schema and indexes, prepared statements, one transaction
 * per page or per change.
 */
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import type { ImportDocument, SqlStatement, SqlValue } from '../src/app/platform/sql-database.ts';
import { COLUMN_LISTS, loadAppCode } from './app-code.ts';

const code = await loadAppCode();

export class NativeImporter {
  private readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();

  constructor(file: string) {
    this.db = new DatabaseSync(file);
    this.db.exec('PRAGMA journal_mode = WAL');
    for (const table of code.TABLES) {
      this.db.exec(code.createTableStatement(table));
    }
    for (const index of code.INDEX_STATEMENTS) {
      this.db.exec(index);
    }
    this.db.exec(code.CREATE_QUEUE_OWNERS);
  }

  /** Adds the document's rows in one transaction; returns the number of rows added. */
  import(doc: ImportDocument): number {
    let count = 0;
    this.db.exec('BEGIN IMMEDIATE');
    for (const plan of code.planImport(doc, code.IMPORT_TABLES)) {
      const stmt = this.prepared(plan.sql);
      for (const row of plan.rows) {
        stmt.run(...code.importRowValues(plan, row));
      }
      count += plan.rows.length;
    }
    this.db.exec('COMMIT');
    return count;
  }

  /** Milliseconds of each group of queries, each query run with its parameters and every row read. */
  timeReads(groups: readonly (readonly SqlStatement[])[]): number[] {
    return groups.map((statements) => {
      const started = performance.now();
      for (const { sql, params = [] } of statements) {
        this.prepared(sql).all(...params.map(bindable));
      }
      return performance.now() - started;
    });
  }

  /**
   * Milliseconds of each change, its statements run in one transaction as the app's database worker runs them
   * (a missing value bound as NULL, a boolean as 0 or 1).
   */
  timeTransactions(changes: readonly (readonly SqlStatement[])[]): number[] {
    return changes.map((statements) => {
      const started = performance.now();
      this.db.exec('BEGIN IMMEDIATE');
      for (const { sql, params = [] } of statements) {
        this.prepared(sql).run(...params.map(bindable));
      }
      this.db.exec('COMMIT');
      return performance.now() - started;
    });
  }

  private prepared(sql: string): StatementSync {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  close(): void {
    this.db.close();
  }
}

function bindable(value: SqlValue): SQLInputValue {
  return typeof value === 'boolean' ? Number(value) : (value ?? null);
}

type Table = keyof typeof COLUMN_LISTS;

export function pageDocument(table: Table, rows: readonly Record<string, unknown>[]): ImportDocument {
  return { structure: { tables: { [table]: COLUMN_LISTS[table] } }, data: { inserts: { [table]: rows } } };
}

export interface SiteSource {
  readonly base: string;
  readonly token: string;
  readonly siteId: number | string;
}

const DOWNLOAD = '/services/public/json-service/quav?method=downloadSiteData';
const PAGE_SIZE = 1000;

async function getJson(source: SiteSource, query: string): Promise<{ status: string; response: unknown }> {
  const response = await fetch(`${source.base}${DOWNLOAD}&siteId=${source.siteId}${query}`, {
    headers: { authorization: `Bearer ${source.token}`, 'content-type': 'application/json' },
  });
  if (!response.ok) {
    throw new Error(`The server answered ${response.status}`);
  }
  return (await response.json()) as { status: string; response: unknown };
}

/**
 * Fetches the site's trains, cassettes and module pages as the app asks for them: the trains, the cassettes and
 * the first module page at once, then up to `pagesInFlight` module pages on their way once the first reply has
 * told the row count. Hands each part to `take` as it comes in, the module pages in page order. Returns the
 * number of rows fetched.
 */
export async function fetchSite(
  source: SiteSource,
  take: (table: Table, rows: Record<string, unknown>[]) => void,
  pagesInFlight = 1,
): Promise<number> {
  let total = 0;
  const part = async (table: Table, type: string) => {
    const rows = (await getJson(source, `&type=${type}`)).response as Record<string, unknown>[];
    take(table, rows);
    total += rows.length;
  };
  const modules = async () => {
    const modulePage = (offset: number) =>
      getJson(source, `&type=M&offset=${offset}&limit=${PAGE_SIZE}`).then(
        ({ response }) =>
          response as { T_MODULES: Record<string, unknown>[]; num_rows: number; to_offset: number },
      );
    const pending = [modulePage(1)];
    let nextOffset = 1 + PAGE_SIZE;
    for (let page = await pending.shift(); page; page = await pending.shift()) {
      while (pending.length < pagesInFlight && nextOffset <= page.num_rows) {
        pending.push(modulePage(nextOffset));
        nextOffset += PAGE_SIZE;
      }
      take('T_MODULES', page.T_MODULES);
      total += page.T_MODULES.length;
      if (page.to_offset >= page.num_rows) {
        break;
      }
    }
  };
  await Promise.all([part('T_ASSETS', 'A'), part('T_CASSETTES', 'C'), modules()]);
  return total;
}
