import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DOWNLOAD_SITE_URL, toQueryParams } from '../core/endpoints';
import { hasStatus, reasonOr, type ServerReply } from '../core/server-reply';
import type { ModulePlace } from '../insertion/cassette-picture';
import { CassettePictureService, type PicturedCassette } from '../insertion/cassette-picture.service';
import { MODULE_PAGE_SIZE } from '../sites/module-pages';
import { NETWORK_STATUS } from '../platform/network-status';
import { positionNames, type CheckRecord } from './cassette-check';

/** The record a check is measured against, and where that record holds a serial not in the cassette. */
export interface CheckBasis {
  readonly record: CheckRecord;
  /** The serial's place in the same record; none when the record holds it nowhere. */
  placeOf(serial: string): Promise<ModulePlace | undefined>;
}

/** A page of the site's modules as the back-end answers it. */
interface ModulePage {
  readonly T_MODULES?: readonly Record<string, unknown>[];
  readonly num_rows?: number | string;
}

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** Why a check has no record to be measured against. */
export class NoCheckRecord extends Error {}

/**
 * The record of a cassette for a check. With the site's offline copy holding the cassette: the copy with this
 * device's queued changes, as the cassette's picture shows it, whether or not the device is online. Without
 * one, online: the site's modules as the back-end holds them now, read page by page and kept only in memory
 * (the back-end has no look-up of a cassette's modules). Offline without a copy there is none.
 */
@Injectable({ providedIn: 'root' })
export class CheckRecordService {
  private readonly pictures = inject(CassettePictureService);
  private readonly http = inject(HttpClient);
  private readonly network = inject(NETWORK_STATUS);

  async basisOf(cassette: PicturedCassette): Promise<CheckBasis> {
    const picture = await this.pictures.pictureOf(cassette);
    if (picture.source.kind === 'copy') {
      const record: CheckRecord = { ...picture, recorded: picture.taken, source: picture.source };
      return {
        record,
        placeOf: async (serial) => (await this.pictures.placeOf(cassette.siteId, serial)) ?? undefined,
      };
    }
    if (!this.network.isOnline()) {
      throw new NoCheckRecord("Without the site's offline copy a cassette can be checked only while online.");
    }
    return this.fromBackEnd(cassette);
  }

  private async fromBackEnd(cassette: PicturedCassette): Promise<CheckBasis> {
    const places = new Map<string, ModulePlace>();
    let offset = 1;
    let rowCount = 1;
    while (offset <= rowCount) {
      const reply = await firstValueFrom(
        this.http.get<ServerReply<ModulePage>>(DOWNLOAD_SITE_URL, {
          params: toQueryParams({ siteId: cassette.siteId, type: 'M', offset, limit: MODULE_PAGE_SIZE }),
        }),
      );
      const rows = reply.response?.T_MODULES;
      if (!hasStatus(reply, 0) || !Array.isArray(rows)) {
        throw new NoCheckRecord(reasonOr(reply, 'The back-end did not answer with the modules of the site.'));
      }
      for (const row of rows) {
        places.set(text(row['MODULEID']), {
          cassetteId: text(row['CASSETTEID']),
          position: `${text(row['ROWSY'])}${text(row['STACK'])}`,
        });
      }
      rowCount = Number(reply.response.num_rows);
      if (rows.length === 0) {
        break;
      }
      offset += rows.length;
    }
    const recorded = new Map<string, string>();
    const inside = new Set(positionNames(cassette));
    for (const [serial, place] of places) {
      if (place.cassetteId === cassette.cassetteId && inside.has(place.position)) {
        recorded.set(place.position, serial);
      }
    }
    return {
      record: { ...cassette, recorded, source: { kind: 'back-end' } },
      placeOf: (serial) => Promise.resolve(places.get(serial)),
    };
  }
}
