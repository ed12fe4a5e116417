import type { DatabaseSync, StatementSync } from 'node:sqlite';

/** Every how many rows of a site's module order a key is kept. */
export const keyStride = 1000;
/** Sites whose order is kept at once; the site used longest ago makes way. */
const keptSites = 8;

/** Where a page starts: after the module id `after` (0 for the first), `skip` more rows on. */
export interface PageStart {
  readonly after: number;
  readonly skip: number;
}

/** The modules in place at a site, in id order: how many there are, and a key every `keyStride` rows. */
export class SiteModuleOrder {
  readonly count: number;
  readonly #keys: readonly number[];

  constructor(count: number, keys: readonly number[]) {
    this.count = count;
    this.#keys = keys;
  }

  /** Where the page that begins at `offset` (counted from 1) starts: at the last key before it. */
  startOf(offset: number): PageStart {
    const known = Math.min(Math.floor((offset - 1) / keyStride), this.#keys.length);
    const after = known > 0 ? this.#keys[known - 1] : undefined;
    return after === undefined
      ? { after: 0, skip: offset - 1 }
      : { after, skip: offset - 1 - known * keyStride };
  }
}

/**
 * The module order of each site, so that the page at any offset is found from the key just before it instead
 * of by counting rows from the first, and the row count is not counted again for every page. A site's order
 * is read in one pass over its index the first time one of its pages is asked for, and every order is
 * forgotten as soon as another connection has changed the database: a page is always the page at that
 * offset of the modules as they are now.
 */
export class ModulePageKeys {
  readonly #version: StatementSync;
  readonly #count: StatementSync;
  readonly #keys: StatementSync;
  readonly #sites = new Map<number, SiteModuleOrder>();
  #seenVersion: unknown;

  constructor(db: DatabaseSync) {
    this.#version = db.prepare('PRAGMA data_version');
    this.#count = db.prepare("SELECT COUNT(*) AS n FROM modules WHERE site_id = ? AND status = 'I'");
    this.#keys = db.prepare(
      `SELECT id FROM (
         SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS position
         FROM modules WHERE site_id = ? AND status = 'I'
       ) WHERE position % ? = 0 ORDER BY position`,
    );
  }

  orderOf(siteId: number): SiteModuleOrder {
    const version = this.#version.get()?.['data_version'];
    if (version !== this.#seenVersion) {
      this.#sites.clear();
      this.#seenVersion = version;
    }
    let order = this.#sites.get(siteId);
    if (order) {
      this.#sites.delete(siteId);
    } else {
      const count = Number(this.#count.get(siteId)?.['n'] ?? 0);
      const keys = this.#keys.all(siteId, keyStride).map((row) => Number(row['id']));
      order = new SiteModuleOrder(count, keys);
      if (this.#sites.size >= keptSites) {
        this.#sites.delete(this.#sites.keys().next().value as number);
      }
    }
    this.#sites.set(siteId, order);
    return order;
  }
}
