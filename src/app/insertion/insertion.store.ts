import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { HomeService } from '../core/home.service';
import { noteTooLong } from '../core/note-length';
import { failureText } from '../core/server-answer';
import { cleanSerial, type SerialCheck } from '../core/serial-text';
import { hasStatus, reasonOr, replyMessage } from '../core/server-reply';
import { STORAGE_FULL_TEXT, STORAGE_FULL_TITLE } from '../core/util.service';
import { NETWORK_STATUS } from '../platform/network-status';
import { isStorageFull } from '../platform/sql-database';
import {
  firstFree,
  holderAt,
  isFull,
  stepPastTaken,
  withModule,
  type CassettePicture,
} from './cassette-picture';
import { CassettePictureService, type Filling } from './cassette-picture.service';
import { moduleFacts, type ModuleInsertion } from './insertion-facts';
import { ModuleService, type ModuleContext } from './module.service';
import {
  POSITION_STEPS,
  positionName,
  validRow,
  validStack,
  type Position,
  type PositionRule,
  type PositionStep,
  type Stack,
} from './position-rules';
import { SCAN_TEXTS } from './scanner.service';
import { ScanToggles } from './scan-toggles';

type Row = Record<string, unknown>;

/** The screen's name, the title of the refusals it shows. */
export const INSERT_MODULE_TITLE = 'Insert Module';

/** An alert for the page to show, with one button "Ok". */
export interface InsertionAlert {
  readonly title: string;
  readonly text: string;
}

/** How a submit ended: saved at a position, stopped at a position the picture shows taken, or refused. */
export type SubmitOutcome =
  | { readonly saved: true; readonly filled: Position; readonly moduleId: string }
  | { readonly saved: false; readonly taken: { readonly position: Position; readonly holder: string } }
  | {
      readonly saved: false;
      readonly alert: InsertionAlert | undefined;
      /** The back-end said the position holds this module: the picture now shows it there. */
      readonly foundTaken?: FoundTaken;
    };

/** How an insertion asked for by the engineer ended, once any question about a taken position is answered. */
export type InsertOutcome =
  | { readonly saved: true; readonly filled: Position; readonly moduleId: string }
  | { readonly saved: false; readonly alert: InsertionAlert | undefined };

/** A position the back-end said was taken, and the module it holds. */
export interface FoundTaken {
  readonly position: Position;
  readonly holder: string;
}

/** A refusal that names the module already in the position ("… already holds module RW-0002"). */
const ALREADY_HOLDS = /already holds (?:module )?(\S+?)\.?$/;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const error = (message: string): InsertionAlert => ({ title: 'Error', text: message });

/**
 * The insert module screen's state and rules: the cassette search and the cassette's context, the position and
 * its stepping, the picture of the cassette's positions, and the insertion itself. The page binds its fields to
 * these signals and shows the alerts the operations hand back. One per screen.
 */
@Injectable()
export class InsertionStore {
  private readonly moduleService = inject(ModuleService);
  private readonly homeService = inject(HomeService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly pictures = inject(CassettePictureService);
  private readonly toggles = inject(ScanToggles);

  private readonly siteId = this.homeService.getSiteId();
  readonly cassetteId = signal('');
  readonly isValidCassatte = signal(false);
  readonly stackMaxLength = signal(0);
  readonly rowMaxLength = signal(0);
  readonly stack = signal<Stack>(1);
  readonly row = signal('A');
  readonly moduleId = signal('');
  readonly shouldScan = signal(false);
  readonly keepScanning = signal(false);
  readonly data = signal('');
  readonly transactionHistory = signal<ModuleInsertion | undefined>(undefined);
  /** The card's facts, once a module has been inserted on this screen. */
  readonly lastFacts = computed(() => {
    const last = this.transactionHistory();
    return last === undefined ? undefined : moduleFacts(last);
  });
  readonly cassetteSize = computed(() => `${this.stackMaxLength()}X${this.rowMaxLength()}`);
  /** What is known of the searched cassette's positions; none until a search has found it. */
  readonly picture = signal<CassettePicture | undefined>(undefined);
  readonly position = computed<Position>(() => ({ stack: this.stack(), row: this.row() }));
  /** The picture on screen: none while the cassette field holds text that was not searched. */
  readonly shownPicture = computed(() => (this.isValidCassatte() ? this.picture() : undefined));
  /** The searched cassette's context for offline saves; none until a search has found it. */
  private context: ModuleContext | undefined;
  /** The site's trains, read by an offline search. */
  private trainList: Row[] | undefined;
  /** The modules known in each cassette from this screen, by cassette serial number, in the order learnt. */
  private readonly fillings = new Map<string, Filling[]>();
  /** Only the answer to the latest search may set the cassette. */
  private searchCount = 0;
  private saving = false;
  /** The toggles were changed on this screen: what the device kept no longer applies. */
  private togglesChanged = false;

  /** The cassette field's text changed: the cassette searched before no longer applies. */
  editCassette(value: string): void {
    this.cassetteId.set(value);
    this.isValidCassatte.set(false);
    this.searchCount++;
  }

  setShouldScan(checked: boolean): void {
    this.shouldScan.set(checked);
    if (!checked) {
      this.keepScanning.set(false);
    }
    this.keepToggles();
  }

  setKeepScanning(checked: boolean): void {
    this.keepScanning.set(checked && this.shouldScan());
    this.keepToggles();
  }

  /** The toggles as the signed-in user left them on this device, unless changed here meanwhile. */
  async readToggles(): Promise<void> {
    const stored = await this.toggles.read();
    if (!this.togglesChanged) {
      this.shouldScan.set(stored.insertOnScan);
      this.keepScanning.set(stored.keepScanning);
    }
  }

  private keepToggles(): void {
    this.togglesChanged = true;
    void this.toggles.keep({ insertOnScan: this.shouldScan(), keepScanning: this.keepScanning() });
  }

  /**
   * Searches the cassette the field holds: on success the cassette is valid, its size and context are set and
   * the position is its first free one. Completes with the alert to show, if any; a search overtaken by a later
   * one shows nothing. `serial` is the field's text as a serial, unless Enter has just checked it.
   */
  async search(serial: SerialCheck = cleanSerial(this.cassetteId())): Promise<InsertionAlert | undefined> {
    if (!serial.ok) {
      this.cassetteId.set('');
      return error(SCAN_TEXTS.insertModuleCassette.tooLongText);
    }
    this.cassetteId.set(serial.serial);
    const search = ++this.searchCount;
    const loader = this.homeService.hold();
    this.isValidCassatte.set(false);
    this.picture.set(undefined);
    this.context = undefined;
    const trains = this.network.isOnline() ? undefined : this.getTrainNames();
    this.row.set('A');
    this.stack.set(1);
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
      return reason ? { title: INSERT_MODULE_TITLE, text: reason } : error('SERVICE FAILURE');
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
    this.context = {
      ...(train ? { MODULETYPE: text(train['MODULETYPE']) } : {}),
      ASSETTYPE: text(record['ASSETTYPE']),
      TRAINNAME: text(record['TRAINNAME']),
      TRAINLOCATION: text(record['TRAINLOCATION']),
      FIRSTNAME: this.homeService.getFirstname(),
      TIMEZONE: this.homeService.getTimeZone(),
    };
    if (picture) {
      this.picture.set(picture);
      this.setPosition(firstFree(picture));
    }
    return undefined;
  }

  /**
   * Inserts `moduleId` at the position shown. A position the picture shows taken is not saved unless it is
   * `confirmed`, the position the engineer agreed to. `withLoader` covers the screen while the save runs.
   */
  async submit(moduleId: string, withLoader: boolean, confirmed?: Position): Promise<SubmitOutcome> {
    const refuse = (message: string): SubmitOutcome => ({ saved: false, alert: error(message) });
    if (moduleId === '') {
      return refuse('Enter Valid Module Id');
    }
    const context = this.context;
    if (this.cassetteId() === '' || !this.isValidCassatte() || context === undefined) {
      return refuse('Enter Valid Cassette Id');
    }
    const stack = this.stack();
    if (stack === '' || stack === 0) {
      return refuse('Enter Valid Stack');
    }
    if (this.row() === '') {
      return refuse('Enter Valid Row');
    }
    const noteProblem = noteTooLong(this.data());
    if (noteProblem) {
      return refuse(noteProblem);
    }
    if (this.saving) {
      return { saved: false, alert: undefined };
    }
    const filled: Position = { stack, row: this.row() };
    const picture = this.picture();
    const holder = picture && holderAt(picture, filled);
    if (
      holder !== undefined &&
      (confirmed === undefined || positionName(confirmed) !== positionName(filled))
    ) {
      return { saved: false, taken: { position: filled, holder } };
    }
    const request = {
      moduleId,
      cassetteId: this.cassetteId(),
      stack,
      rows: filled.row,
      data: this.data(),
      type: 'MOD' as const,
      siteId: this.siteId,
    };
    this.saving = true;
    if (withLoader) {
      this.homeService.showLoader();
    }
    try {
      const reply = await this.moduleService.saveModuleServiceCall(request, context);
      if (hasStatus(reply, 0) && hasStatus(reply.response, 1)) {
        const reason = reasonOr(reply, 'The module was not saved.');
        const alert = { title: INSERT_MODULE_TITLE, text: reason };
        const occupant = ALREADY_HOLDS.exec(reason)?.[1];
        if (occupant === undefined || occupant === moduleId) {
          return { saved: false, alert };
        }
        this.fill(request.cassetteId, filled, occupant);
        return { saved: false, alert, foundTaken: { position: filled, holder: occupant } };
      }
      if (!hasStatus(reply, 0)) {
        const reason = replyMessage(reply)?.trim();
        return {
          saved: false,
          alert: reason
            ? { title: INSERT_MODULE_TITLE, text: reason }
            : error('Enter valid module id, cassate id'),
        };
      }
      this.transactionHistory.set({
        moduleId: request.moduleId,
        cassetteId: request.cassetteId,
        stack,
        rows: filled.row,
        insertedOn: text(reply.response?.CREATEDTIME),
      });
      this.fill(request.cassetteId, filled, request.moduleId);
      // What a hardware scanner typed meanwhile is the next code: only the serial just inserted is cleared.
      if (this.moduleId() === request.moduleId) {
        this.clearAll();
      } else {
        this.data.set('');
      }
      this.applyStep(POSITION_STEPS['stack-plus']);
      return { saved: true, filled, moduleId: request.moduleId };
    } catch (failure) {
      const reason =
        failure instanceof HttpErrorResponse ? replyMessage(failure.error) : replyMessage(failure);
      return {
        saved: false,
        alert:
          reason !== undefined
            ? { title: '', text: reason }
            : isStorageFull(failure)
              ? { title: STORAGE_FULL_TITLE, text: STORAGE_FULL_TEXT }
              : error('Service failure'),
      };
    } finally {
      this.saving = false;
      if (withLoader) {
        this.homeService.stopLoader();
      }
    }
  }

  /**
   * Inserts `moduleId` as the engineer asked: a position the picture shows taken is put to `insertAnyway`
   * first, and saved only when it answers yes.
   */
  async insert(
    moduleId: string,
    insertAnyway: (position: Position, holder: string) => Promise<boolean>,
  ): Promise<InsertOutcome> {
    let outcome = await this.submit(moduleId, true);
    if (!outcome.saved && 'taken' in outcome) {
      const { position, holder } = outcome.taken;
      if (!(await insertAnyway(position, holder))) {
        return { saved: false, alert: undefined };
      }
      outcome = await this.submit(moduleId, true, position);
    }
    if (!outcome.saved && 'taken' in outcome) {
      return { saved: false, alert: undefined };
    }
    return outcome;
  }

  /**
   * Inserts `moduleId` at the position shown with no question, and where the back-end finds that position
   * taken, at the next free one, and so on; completes with the outcome and the positions found taken.
   */
  async submitPastTaken(
    moduleId: string,
    withLoader: boolean,
  ): Promise<{ readonly outcome: SubmitOutcome; readonly foundTaken: readonly FoundTaken[] }> {
    const foundTaken: FoundTaken[] = [];
    for (;;) {
      const outcome = await this.submit(moduleId, withLoader);
      if (outcome.saved || !('foundTaken' in outcome) || outcome.foundTaken === undefined) {
        return { outcome, foundTaken };
      }
      foundTaken.push(outcome.foundTaken);
      if (this.isFull()) {
        return { outcome, foundTaken };
      }
      this.applyStep(POSITION_STEPS['stack-plus']);
    }
  }

  /** True when every position of the cassette is known to be taken. */
  isFull(): boolean {
    const picture = this.picture();
    return picture !== undefined && isFull(picture);
  }

  /** The stack rule applied to the field's text; the text the field is to show. */
  typeStack(value: string): string {
    const shown = validStack(value, this.stackMaxLength());
    this.stack.set(shown);
    return String(shown);
  }

  /** The row rule applied to the field's text; the text the field is to show. */
  typeRow(value: string): string {
    const shown = validRow(value, this.rowMaxLength());
    this.row.set(shown);
    return shown;
  }

  /** A step icon, past the positions the picture shows taken. False, and nothing changes, without a cassette. */
  step(step: PositionStep): boolean {
    return this.whenValid(() => this.applyStep(POSITION_STEPS[step]));
  }

  /** A position chosen on the grid. False, and nothing changes, without a cassette. */
  choose(position: Position): boolean {
    return this.whenValid(() => this.setPosition(position));
  }

  clearAll(): void {
    this.moduleId.set('');
    this.data.set('');
  }

  private whenValid(change: () => void): boolean {
    if (!this.isValidCassatte()) {
      return false;
    }
    change();
    return true;
  }

  private applyStep(rule: PositionRule): void {
    const picture = this.picture();
    this.setPosition(
      picture
        ? stepPastTaken(picture, this.position(), rule)
        : rule(this.position(), this.stackMaxLength(), this.rowMaxLength()),
    );
  }

  private setPosition(position: Position): void {
    this.stack.set(position.stack);
    this.row.set(position.row);
  }

  /** The picture and the screen's own record take a module known to be in a position. */
  /** What the back-end has said a position holds, which this screen's picture of the cassette shows. */
  knownHeld(cassetteId: string, position: Position, moduleId: string): void {
    this.fill(cassetteId, position, moduleId);
  }

  private fill(cassetteId: string, position: Position, moduleId: string): void {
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
