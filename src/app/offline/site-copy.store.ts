import { Injectable, inject } from '@angular/core';
import type { SiteRecord } from '../core/home.service';
import { PAGE_READER, PagedDownload } from '../platform/paged-download';
import type { ImportDocument, SqlStatement } from '../platform/sql-database';
import { CopyAccounts } from './copy-accounts';
import { OfflineDbProvider } from './offline-db.provider';
import { COPY_TABLES, IMPORT_TABLES, importTableOf } from './offline-schema';
import { SignedInUser } from './queue-owner';

/** The download dates of a site's copy as T_SITES keeps them. */
export interface SiteCopyDates {
  readonly M_SITEID?: unknown;
  readonly DOWNLOAD_DATE?: unknown;
  readonly UPDATED_DATE?: unknown;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A site's offline copy in the local database. A site counts as downloaded only once its T_SITES row is
 * written, which happens in the same transaction that puts a complete download in place.
 *
 * A first download is imported under the site's own SITEID, since no copy is there to protect. A download of
 * a site that already has a copy (a refresh) is staged beside it, under a SITEID that no look-up ever asks
 * for, and swapped in at the end; so a refresh that fails half way never touches the copy in use. Swapping
 * means rewriting the SITEID of every staged row, which is why a first download does without it.
 */
@Injectable({ providedIn: 'root' })
export class SiteCopyStore {
  private readonly db = inject(OfflineDbProvider);
  private readonly accounts = inject(CopyAccounts);
  private readonly user = inject(SignedInUser);
  private readonly pageReader = inject(PAGE_READER);
  /** The SITEID each running download imports under, by site id. */
  private readonly targets = new Map<string, string>();

  /** The SITEID under which a download of a site that has a copy is staged. */
  static stagingId(siteId: number | string): string {
    return `staged:${siteId}`;
  }

  /** Starts a download of the site: picks where its rows go and clears whatever an earlier one left there. */
  async prepare(siteId: number | string): Promise<void> {
    const id = String(siteId);
    const downloaded = await this.db.readData('SELECT M_SITEID FROM T_SITES WHERE M_SITEID = ?', [id]);
    const target = downloaded.length ? SiteCopyStore.stagingId(siteId) : id;
    this.targets.set(id, target);
    await this.clear(target);
  }

  /** Imports one part of the running download of the site, every row under the SITEID the download goes to. */
  async importStaged(siteId: number | string, doc: ImportDocument): Promise<true> {
    const bound = { SITEID: this.targetOf(siteId) };
    this.db.keepStorage();
    try {
      await (await this.db.connection()).importDocument(doc, IMPORT_TABLES, bound);
      return true;
    } catch (error) {
      console.error(errorText(error));
      throw error;
    }
  }

  /**
   * A paged part of the running download of the site, into the table under its column list and the same
   * SITEID; each page's rows are the list at `rowsAt` in its reply, read by the platform's page reader.
   */
  async pagedImportStaged(
    siteId: number | string,
    table: string,
    columns: string,
    rowsAt: readonly string[],
  ): Promise<PagedDownload> {
    const plan = { rowsAt, table: importTableOf(table), columns, bound: { SITEID: this.targetOf(siteId) } };
    this.db.keepStorage();
    const connection = await this.db.connection();
    return new PagedDownload(this.pageReader, plan, (batches) =>
      connection.importEncoded(batches, [plan.table]),
    );
  }

  /** Removes what a failed download of the site had imported; the copy in use stays. */
  async discardStaged(siteId: number | string): Promise<void> {
    const id = String(siteId);
    const target = this.targets.get(id);
    this.targets.delete(id);
    if (target !== undefined) {
      await this.clear(target);
    }
  }

  /**
   * Puts the completed download in place of the old copy and writes the site's T_SITES row, all or nothing. The
   * copy's account (the site, and the user who downloaded it) goes beside it first: one left by a swap that
   * then fails is dropped at the next start.
   */
  async replaceWithStaged(
    site: SiteRecord,
    downloadDate: string,
    updatedDate: string | undefined,
  ): Promise<void> {
    const siteId = String(site.M_SITEID);
    const owner = await this.user.current();
    if (owner) {
      await this.accounts.made(siteId, String(site.M_SITENAME ?? ''), owner.userId);
    }
    const target = this.targetOf(site.M_SITEID);
    const swap: SqlStatement[] =
      target === siteId
        ? [{ sql: 'DELETE from T_SITES WHERE M_SITEID = ?', params: [siteId] }]
        : [
            ...this.deleteStatements(siteId),
            ...COPY_TABLES.map((table) => ({
              sql: `UPDATE ${table} SET SITEID = ? WHERE SITEID = ?`,
              params: [siteId, target],
            })),
          ];
    await this.db.transaction([
      ...swap,
      {
        sql: 'INSERT INTO T_SITES(M_SITEID, M_SITENAME, CORPORATE,  SHIPTO,  TIMEZONE, V_P, DOWNLOAD_DATE, UPDATED_DATE) VALUES (?,?,?,?,?,?,?,?)',
        params: [
          site.M_SITEID,
          site.M_SITENAME,
          site.CORPORATE ?? null,
          site.SHIPTO ?? null,
          site.TIMEZONE ?? null,
          site.V_P ?? null,
          downloadDate,
          updatedDate ?? null,
        ],
      },
    ]);
    this.targets.delete(siteId);
  }

  /** Deletes the site's copy from all four tables together. */
  async delete(siteId: number | string): Promise<void> {
    await this.db.transaction(this.deleteStatements(siteId));
    await this.accounts.removed(siteId);
  }

  /** The T_SITES rows: the sites that have an offline copy on this device. */
  async sites(): Promise<SiteRecord[]> {
    return (await this.db.readData('SELECT * FROM T_SITES')) as unknown as SiteRecord[];
  }

  /** The download dates of every copy. */
  downloadDates(): Promise<SiteCopyDates[]> {
    return this.db.readData('SELECT M_SITEID, DOWNLOAD_DATE, UPDATED_DATE FROM T_SITES');
  }

  /** The download dates of the site's copy; undefined when it has none. */
  async downloadDatesOf(siteId: number | string): Promise<SiteCopyDates | undefined> {
    const [row] = await this.db.readData(
      'SELECT DOWNLOAD_DATE, UPDATED_DATE FROM T_SITES WHERE M_SITEID = ?',
      [siteId],
    );
    return row;
  }

  private targetOf(siteId: number | string): string {
    const target = this.targets.get(String(siteId));
    if (target === undefined) {
      throw new Error(`No download of site ${siteId} is running`);
    }
    return target;
  }

  private async clear(target: string): Promise<void> {
    await this.db.transaction(
      COPY_TABLES.map((table) => ({ sql: `DELETE from ${table} WHERE SITEID = ?`, params: [target] })),
    );
  }

  private deleteStatements(siteId: number | string): SqlStatement[] {
    const id = String(siteId);
    return [
      ...COPY_TABLES.map((table) => ({ sql: `DELETE from ${table} WHERE SITEID = ?`, params: [id] })),
      { sql: 'DELETE from T_SITES WHERE M_SITEID = ?', params: [id] },
    ];
  }
}
