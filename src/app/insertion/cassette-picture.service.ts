import { Injectable, inject } from '@angular/core';
import { OutboxStore, type QueuedModuleChange } from '../offline/outbox.store';
import { SiteCopyReads } from '../offline/site-copy-reads';
import { parseSiteDate } from '../sites/site-dates';
import {
  isInside,
  withModule,
  withoutModule,
  type CassettePicture,
  type ModulePlace,
  type PictureSource,
} from './cassette-picture';
import { positionName, type Position } from './position-rules';

/** A cassette as its search found it: serial number, site and size. */
export interface PicturedCassette {
  readonly cassetteId: string;
  readonly siteId: number | string;
  readonly stacks: number;
  readonly rows: number;
}

/** A module put into a position on this screen. */
export interface Filling {
  readonly position: Position;
  readonly moduleId: string;
}

type Row = Record<string, unknown>;

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** The download date as the device shows dates; the stored text when it is not a date. */
function shownDate(stored: unknown): string {
  const moment = parseSiteDate(stored);
  return Number.isNaN(moment)
    ? text(stored)
    : new Date(moment).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

function payloadOf(change: QueuedModuleChange): Row | undefined {
  try {
    const payload: unknown = JSON.parse(change.payload);
    return payload !== null && typeof payload === 'object' ? (payload as Row) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What is known of a cassette's positions. With the site's offline copy, and the cassette in it: its live module
 * rows, then this device's queued insertions and removals on top (a copy refreshed before they were uploaded
 * does not hold them), then what the screen filled since. Without one: only what the screen filled. The
 * back-end has no look-up of a cassette's modules.
 */
@Injectable({ providedIn: 'root' })
export class CassettePictureService {
  private readonly reads = inject(SiteCopyReads);
  private readonly outbox = inject(OutboxStore);

  async pictureOf(cassette: PicturedCassette, filledHere: readonly Filling[] = []): Promise<CassettePicture> {
    let picture: CassettePicture = {
      cassetteId: cassette.cassetteId,
      stacks: cassette.stacks,
      rows: cassette.rows,
      taken: new Map(),
      source: { kind: 'filled-here' },
    };
    try {
      picture = (await this.fromCopy(picture, cassette.siteId)) ?? picture;
    } catch (error) {
      console.error('The cassette could not be read from the offline copy', error);
    }
    return filledHere.reduce(
      (shown, filling) => withModule(shown, filling.position, filling.moduleId),
      picture,
    );
  }

  private async fromCopy(
    empty: CassettePicture,
    siteId: number | string,
  ): Promise<CassettePicture | undefined> {
    const copy = await this.reads.copyDate(siteId);
    if (!copy) {
      return undefined;
    }
    if (!(await this.reads.liveCassette(empty.cassetteId, siteId))) {
      return undefined;
    }
    const source: PictureSource = { kind: 'copy', asOf: shownDate(copy['DOWNLOAD_DATE']) };
    let picture: CassettePicture = { ...empty, source };
    const place = (moduleId: string, stack: number, row: string) => {
      if (moduleId !== '' && isInside(picture, stack, row)) {
        picture = withModule(picture, { stack, row }, moduleId);
      }
    };
    const rows = await this.reads.cassetteModules(empty.cassetteId, siteId);
    for (const row of rows) {
      place(text(row['MODULEID']), Number(row['STACK']), text(row['ROWSY']));
    }
    for (const { change, payload } of await this.queuedChanges(siteId)) {
      if (change.methodName === 'remove') {
        picture = withoutModule(picture, text(payload['id']));
      } else if (text(payload['cassetteId']) === empty.cassetteId) {
        place(text(payload['moduleId']), Number(payload['stack']), text(payload['rows']));
      } else {
        picture = withoutModule(picture, text(payload['moduleId']));
      }
    }
    return picture;
  }

  /**
   * Where the site's offline copy, with this device's queued insertions and removals on top, holds a module:
   * `null` when it holds it nowhere, undefined when the site has no offline copy. Fails as a local read fails.
   */
  async placeOf(siteId: number | string, moduleId: string): Promise<ModulePlace | null | undefined> {
    if (!(await this.reads.hasCopy(siteId))) {
      return undefined;
    }
    const row = await this.reads.liveModule(moduleId, siteId);
    let place: ModulePlace | null = row
      ? { cassetteId: text(row['CASSETTEID']), position: `${text(row['ROWSY'])}${text(row['STACK'])}` }
      : null;
    for (const { change, payload } of await this.queuedChanges(siteId)) {
      if (change.methodName === 'remove' && text(payload['id']) === moduleId) {
        place = null;
      } else if (change.methodName !== 'remove' && text(payload['moduleId']) === moduleId) {
        place = {
          cassetteId: text(payload['cassetteId']),
          position: positionName({ stack: Number(payload['stack']), row: text(payload['rows']) }),
        };
      }
    }
    return place;
  }

  /** This device's queued module insertions and removals at the site, in the order they were made. */
  private async queuedChanges(
    siteId: number | string,
  ): Promise<{ change: QueuedModuleChange; payload: Row }[]> {
    const changes: { change: QueuedModuleChange; payload: Row }[] = [];
    for (const change of await this.outbox.queuedModuleChanges()) {
      const payload = payloadOf(change);
      if (payload !== undefined && text(payload['siteId']) === String(siteId)) {
        changes.push({ change, payload });
      }
    }
    return changes;
  }
}
