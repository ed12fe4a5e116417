import { computed, inject, signal } from '@angular/core';
import { HomeService } from '../core/home.service';
import { failureText } from '../core/server-answer';
import { cleanSerial, type SerialCheck } from '../core/serial-text';
import { hasStatus, replyMessage } from '../core/server-reply';
import { NETWORK_STATUS } from '../platform/network-status';
import { firstFree, isFull, withModule, type CassettePicture } from './cassette-picture';
import { CassettePictureService, type Filling } from './cassette-picture.service';
import { INSERT_MODULE_TITLE, errorAlert, type InsertionAlert } from './insertion-alert';
import { ModuleService, type ModuleContext } from './module.service';
import type { Position } from './position-rules';
import { SCAN_TEXTS } from './scanner.service';

type Row = Record<string, unknown>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Where a search puts the position before its answer comes. */
const FIRST_POSITION: Position = { stack: 1, row: 'A' };

/**
 * The cassette of the insert module screen: the field's text, the search of it, what the search found (its size,
 * its context for offline saves) and the picture of its positions, with the modules this screen put in. Made
 * by the screen's store in its injection context; `moveTo` sets the store's position.
 */
export class CassetteSearch {
  private readonly moduleService = inject(ModuleService);
  private readonly homeService = inject(HomeService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly pictures = inject(CassettePictureService);

  private readonly siteId = this.homeService.getSiteId();
  readonly cassetteId = signal('');
  readonly isValidCassatte = signal(false);
  readonly stackMaxLength = signal(0);
  readonly rowMaxLength = signal(0);
  readonly cassetteSize = computed(() => `${this.stackMaxLength()}X${this.rowMaxLength()}`);
  /** What is known of the searched cassette's positions; none until a search has found it. */
  readonly picture = signal<CassettePicture | undefined>(undefined);
  /** The picture on screen: none while the cassette field holds text that was not searched. */
  readonly shownPicture = computed(() => (this.isValidCassatte() ? this.picture() : undefined));
  private found: ModuleContext | undefined;
  /** The site's trains, read by an offline search. */
  private trainList: Row[] | undefined;
  /** The modules known in each cassette from this screen, by cassette serial number, in the order learnt. */
  private readonly fillings = new Map<string, Filling[]>();
  /** Only the answer to the latest search may set the cassette. */
  private searchCount = 0;

  constructor(private readonly moveTo: (position: Position) => void) {}

  /** The searched cassette's context for offline saves; none until a search has found it. */
  get context(): ModuleContext | undefined {
    return this.found;
  }

  /** The cassette field's text changed: the cassette searched before no longer applies. */
  edit(value: string): void {
    this.cassetteId.set(value);
    this.isValidCassatte.set(false);
    this.searchCount++;
  }

  /** True when every position of the cassette is known to be taken. */
  isFull(): boolean {
    const picture = this.picture();
    return picture !== undefined && isFull(picture);
  }

  /**
   * Searches the cassette the field holds: on success the cassette is valid, its size and context are set and
   * the position is its first free one. Completes with the alert to show, if any; a search overtaken by a later
   * one shows nothing. `serial` is the field's text as a serial, unless Enter has just checked it.
   */
  async search(serial: SerialCheck = cleanSerial(this.cassetteId())): Promise<InsertionAlert | undefined> {
    if (!serial.ok) {
      this.cassetteId.set('');
      return errorAlert(SCAN_TEXTS.insertModuleCassette.tooLongText);
    }
    this.cassetteId.set(serial.serial);
    const search = ++this.searchCount;
    const loader = this.homeService.hold();
    this.isValidCassatte.set(false);
    this.picture.set(undefined);
    this.found = undefined;
    const trains = this.network.isOnline() ? undefined : this.getTrainNames();
    this.moveTo(FIRST_POSITION);
    let reply;
    try {
      reply = await this.moduleService.getCassetteServiceCall({
        cassetteId: serial.serial,
        siteId: this.siteId,
      });
    } catch (failure) {
      loader.release();
      return search === this.searchCount
        ? { title: 'Service failure', text: failureText(failure) }
        : undefined;
    }
    if (trains) {
      await trains;
    }
    const records = Array.isArray(reply.response) ? reply.response : [];
    const found = hasStatus(reply, 0) && search === this.searchCount ? records[0] : undefined;
    // The position is set from the picture before the indicator goes, so it never shows A1 first.
    const picture = found && (await this.pictureOf(found));
    loader.release();
    if (search !== this.searchCount) {
      return undefined;
    }
    if (!hasStatus(reply, 0)) {
      const reason = replyMessage(reply)?.trim();
      return reason ? { title: INSERT_MODULE_TITLE, text: reason } : errorAlert('SERVICE FAILURE');
    }
    const record = records[0];
    if (record === undefined) {
      return { title: 'No Data', text: 'Cassette not found!' };
    }
    const train = trains && (this.trainList ?? []).findLast((t) => t['TRAINNAME'] === record['TRAINNAME']);
    this.isValidCassatte.set(true);
    this.cassetteId.set(text(record['CASSETTEID']));
    this.stackMaxLength.set(Number(record['STACK']));
    this.rowMaxLength.set(Number(record['ROWSY']));
    this.found = {
      ...(train ? { MODULETYPE: text(train['MODULETYPE']) } : {}),
      ASSETTYPE: text(record['ASSETTYPE']),
      TRAINNAME: text(record['TRAINNAME']),
      TRAINLOCATION: text(record['TRAINLOCATION']),
      FIRSTNAME: this.homeService.getFirstname(),
      TIMEZONE: this.homeService.getTimeZone(),
    };
    if (picture) {
      this.picture.set(picture);
      this.moveTo(firstFree(picture));
    }
    return undefined;
  }

  /** The picture and the screen's own record take a module known to be in a position. */
  fill(cassetteId: string, position: Position, moduleId: string): void {
    const filled = this.fillings.get(cassetteId) ?? [];
    filled.push({ position, moduleId });
    this.fillings.set(cassetteId, filled);
    this.picture.update((picture) => picture && withModule(picture, position, moduleId));
  }

  /** The found cassette's positions, from the offline copy when there is one, with what this screen learnt. */
  private pictureOf(record: Row): Promise<CassettePicture> {
    const cassetteId = text(record['CASSETTEID']);
    return this.pictures.pictureOf(
      {
        cassetteId,
        siteId: this.siteId,
        stacks: Number(record['STACK']),
        rows: Number(record['ROWSY']),
      },
      this.fillings.get(cassetteId),
    );
  }

  private async getTrainNames(): Promise<void> {
    try {
      const reply = await this.moduleService.getTrainNamesServiceCall({ siteId: this.siteId });
      if (hasStatus(reply, 0) && Array.isArray(reply.response) && reply.response.length > 0) {
        this.trainList = reply.response;
      }
    } catch (failure) {
      console.error('The trains of the site could not be read', failure);
    }
  }
}
