import { Injectable, inject } from '@angular/core';
import type { SiteRecord } from '../core/home.service';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import type { SiteBatchDocument } from '../offline/site-batch-document';
import type { SqlStatement } from '../platform/sql-database';

/** The tables that hold a site's offline copy, each keyed by its SITEID column. */
const COPY_TABLES = ['T_MODULES', 'T_CASSETTES', 'T_ASSETS'] as const;

/**
 * A site's offline copy in the local database. A download is staged beside the site's current copy, under a
 * SITEID that no look-up ever asks for, and replaces that copy in one transaction once every part is in; so
 * a download that fails half way never touches the copy the engineer is working with.
 */
@Injectable({ providedIn: 'root' })
export class SiteCopyStore {
  private readonly offlineDb = inject(OfflineDbProvider);

  /** The SITEID under which a download of the site is staged. */
  static stagingId(siteId: number | string): string {
    return `staged:${siteId}`;
  }

  /** Imports one part of a download into the staged copy. */
  importStaged(siteId: number | string, doc: SiteBatchDocument): Promise<true> {
    const staged = SiteCopyStore.stagingId(siteId);
    const inserts: SiteBatchDocument['data']['inserts'] = {};
    for (const [table, rows] of Object.entries(doc.data.inserts)) {
      inserts[table] = rows.map((row) => ({ ...row, SITEID: staged }));
    }
    return this.offlineDb.doInsertSiteBatchData({ structure: doc.structure, data: { inserts } });
  }

  /** Removes whatever a failed or interrupted download of the site left staged. */
  async discardStaged(siteId: number | string): Promise<void> {
    const staged = SiteCopyStore.stagingId(siteId);
    await this.offlineDb.runTransaction(
      COPY_TABLES.map((table) => ({ sql: `DELETE from ${table} WHERE SITEID = ?`, params: [staged] })),
    );
  }

  /** Swaps the staged copy in for the current one and writes the site's T_SITES row, all or nothing. */
  async replaceWithStaged(
    site: SiteRecord,
    downloadDate: string,
    updatedDate: string | undefined,
  ): Promise<void> {
    const siteId = String(site.M_SITEID);
    const staged = SiteCopyStore.stagingId(site.M_SITEID);
    const statements: SqlStatement[] = [
      ...this.deleteStatements(site.M_SITEID),
      ...COPY_TABLES.map((table) => ({
        sql: `UPDATE ${table} SET SITEID = ? WHERE SITEID = ?`,
        params: [siteId, staged],
      })),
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
    ];
    await this.offlineDb.runTransaction(statements);
  }

  /** Deletes the site's copy from all four tables together. */
  async delete(siteId: number | string): Promise<void> {
    await this.offlineDb.runTransaction(this.deleteStatements(siteId));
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
