import { Injectable, inject } from '@angular/core';
import type { SiteRecord } from '../core/home.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { importTableOf } from '../offline/offline-schema';
import type { PagedDownload } from '../platform/paged-download';
import type { ImportDocument, SqlStatement } from '../platform/sql-database';

/** The tables that hold a site's offline copy, each keyed by its SITEID column. */
const COPY_TABLES = ['T_MODULES', 'T_CASSETTES', 'T_ASSETS'] as const;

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
  private readonly offlineDb = inject(OfflineDbProvider);
  /** The SITEID each running download imports under, by site id. */
  private readonly targets = new Map<string, string>();

  /** The SITEID under which a download of a site that has a copy is staged. */
  static stagingId(siteId: number | string): string {
    return `staged:${siteId}`;
  }

  /** Starts a download of the site: picks where its rows go and clears whatever an earlier one left there. */
  async prepare(siteId: number | string): Promise<void> {
    const id = String(siteId);
    const downloaded = await this.offlineDb.readData('SELECT M_SITEID FROM T_SITES WHERE M_SITEID = ?', [id]);
    const target = downloaded.length ? SiteCopyStore.stagingId(siteId) : id;
    this.targets.set(id, target);
    await this.clear(target);
  }

  /** Imports one part of the running download of the site, every row under the SITEID the download goes to. */
  importStaged(siteId: number | string, doc: ImportDocument): Promise<true> {
    return this.offlineDb.doInsertSiteBatchData(doc, { SITEID: this.targetOf(siteId) });
  }

  /**
   * A paged part of the running download of the site, into the table under its column list and the same
   * SITEID; each page's rows are the list at `rowsAt` in its reply.
   */
  pagedImportStaged(
    siteId: number | string,
    table: string,
    columns: string,
    rowsAt: readonly string[],
  ): Promise<PagedDownload> {
    const bound = { SITEID: this.targetOf(siteId) };
    return this.offlineDb.pagedImport({ rowsAt, table: importTableOf(table), columns, bound });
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

  /** Puts the completed download in place of the old copy and writes the site's T_SITES row, all or nothing. */
  async replaceWithStaged(
    site: SiteRecord,
    downloadDate: string,
    updatedDate: string | undefined,
  ): Promise<void> {
    const siteId = String(site.M_SITEID);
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
    await this.offlineDb.runTransaction([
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
    await this.offlineDb.runTransaction(this.deleteStatements(siteId));
  }

  private targetOf(siteId: number | string): string {
    const target = this.targets.get(String(siteId));
    if (target === undefined) {
      throw new Error(`No download of site ${siteId} is running`);
    }
    return target;
  }

  private clear(target: string): Promise<void> {
    return this.offlineDb.runTransaction(
      COPY_TABLES.map((table) => ({ sql: `DELETE from ${table} WHERE SITEID = ?`, params: [target] })),
    );
  }

  private deleteStatements(siteId: number | string): SqlStatement[] {
    const id = String(siteId);
    return [
      { sql: 'DELETE from T_MODULES WHERE SITEID = ?', params: [id] },
      { sql: 'DELETE from T_CASSETTES WHERE SITEID = ?', params: [id] },
      { sql: 'DELETE from T_ASSETS WHERE SITEID = ?', params: [id] },
      { sql: 'DELETE from T_SITES WHERE M_SITEID = ?', params: [id] },
    ];
  }
}
