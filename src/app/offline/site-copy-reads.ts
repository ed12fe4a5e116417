import { Injectable, inject } from '@angular/core';
import { CopyAccounts } from './copy-accounts';
import { OfflineDbProvider } from './offline-db.provider';
import { SignedInUser } from './queue-owner';
import {
  CASSETTE_LOOKUP,
  CASSETTE_MODULES,
  MODULE_LOOKUP,
  SITE_COPY_DATE,
  SITE_COPY_LOOKUP,
  TRAINS_LOOKUP,
  cassetteModulesParams,
  liveItemParams,
} from './offline-lookups';

type Row = Record<string, unknown>;

/** The names a change is described with: sites and trains by id, and the cassettes the copies hold. */
export interface CopyNames {
  readonly siteNames: Map<string, string>;
  readonly trainNames: Map<string, string>;
  readonly cassettes: Set<string>;
}

/** A serial number's live rows at a site, when the site has a copy the signed-in user may read. */
export type LiveItem =
  | { readonly copy: false }
  | { readonly copy: true; readonly module: Row | undefined; readonly cassette: Row | undefined };

/**
 * What the offline look-ups read from the site copies; each read fails as `OfflineDbProvider.readData` fails.
 * A copy is read only for a user it belongs to (see `CopyAccounts`): for anyone else the site has none.
 */
@Injectable({ providedIn: 'root' })
export class SiteCopyReads {
  private readonly db = inject(OfflineDbProvider);
  private readonly accounts = inject(CopyAccounts);
  private readonly user = inject(SignedInUser);

  /** Whether the site has an offline copy on this device that the signed-in user may read. */
  async hasCopy(siteId: number | string): Promise<boolean> {
    return (
      (await this.db.readData(SITE_COPY_LOOKUP, [String(siteId)])).length > 0 && (await this.mayRead(siteId))
    );
  }

  private async mayRead(siteId: number | string): Promise<boolean> {
    return this.accounts.mayRead(siteId, (await this.user.current())?.userId);
  }

  /**
   * In one read of the database: whether the site has a copy the signed-in user may read, and the live module
   * and the live cassette of the serial number in it.
   */
  async liveItem(serial: string, siteId: number | string): Promise<LiveItem> {
    const [copies = [], modules = [], cassettes = []] = await this.db.readAll([
      { sql: SITE_COPY_LOOKUP, params: [String(siteId)] },
      { sql: MODULE_LOOKUP, params: liveItemParams(serial, siteId) },
      { sql: CASSETTE_LOOKUP, params: liveItemParams(serial, siteId) },
    ]);
    if (!copies.length || !(await this.mayRead(siteId))) {
      return { copy: false };
    }
    return { copy: true, module: modules[0], cassette: cassettes[0] };
  }

  /** The live module row of the serial number at the site, or undefined. */
  async liveModule(serial: string, siteId: number | string): Promise<Row | undefined> {
    return (await this.db.readData(MODULE_LOOKUP, liveItemParams(serial, siteId)))[0];
  }

  /** The live cassette row of the serial number at the site, or undefined. */
  async liveCassette(serial: string, siteId: number | string): Promise<Row | undefined> {
    return (await this.db.readData(CASSETTE_LOOKUP, liveItemParams(serial, siteId)))[0];
  }

  /** The trains of the site in table order. */
  trains(siteId: number | string): Promise<Row[]> {
    return this.db.readData(TRAINS_LOOKUP, [String(siteId)]);
  }

  /** The live modules of the cassette at the site, oldest first, each where its newest live row puts it. */
  cassetteModules(cassetteId: string, siteId: number | string): Promise<Row[]> {
    return this.db.readData(CASSETTE_MODULES, cassetteModulesParams(cassetteId, siteId));
  }

  /** The site's copy with its download date (DOWNLOAD_DATE); undefined when the site has none. */
  async copyDate(siteId: number | string): Promise<Row | undefined> {
    const [copy] = await this.db.readData(SITE_COPY_DATE, [siteId]);
    return copy && (await this.mayRead(siteId)) ? copy : undefined;
  }

  /** The names of every copy's sites and trains, and the cassettes they hold. */
  async names(): Promise<CopyNames> {
    const [sites, trains, cassettes] = await Promise.all([
      this.db.readData('SELECT M_SITEID, M_SITENAME FROM T_SITES'),
      this.db.readData('SELECT TRAINID, TRAINNAME FROM T_ASSETS'),
      this.db.readData('SELECT DISTINCT CASSETTEID FROM T_CASSETTES'),
    ]);
    return {
      siteNames: new Map(sites.map((row) => [String(row['M_SITEID']), String(row['M_SITENAME'])])),
      trainNames: new Map(trains.map((row) => [String(row['TRAINID']), String(row['TRAINNAME'])])),
      cassettes: new Set(cassettes.map((row) => String(row['CASSETTEID']))),
    };
  }
}
