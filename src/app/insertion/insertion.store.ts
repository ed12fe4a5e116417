import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { HomeService } from '../core/home.service';
import { noteTooLong } from '../core/note-length';
import type { SerialCheck } from '../core/serial-text';
import { hasStatus, reasonOr, replyMessage } from '../core/server-reply';
import { STORAGE_FULL_TEXT, STORAGE_FULL_TITLE } from '../core/util.service';
import { ALREADY_HOLDS } from '../offline/refusals';
import { isStorageFull } from '../platform/sql-database';
import { holderAt, stepPastTaken } from './cassette-picture';
import { CassetteSearch } from './cassette-search';
import { INSERT_MODULE_TITLE, errorAlert, type FoundTaken, type InsertionAlert } from './insertion-alert';
import { moduleFacts, type ModuleInsertion } from './insertion-facts';
import { ModuleService } from './module.service';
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
import { ScanToggles } from './scan-toggles';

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

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The insert module screen's state and rules: the position and its stepping, the toggles, and the insertion
 * itself; the cassette and its picture are its `CassetteSearch`. The page binds its fields to these signals and
 * shows the alerts the operations hand back. One per screen.
 */
@Injectable()
export class InsertionStore {
  private readonly moduleService = inject(ModuleService);
  private readonly homeService = inject(HomeService);
  private readonly toggles = inject(ScanToggles);

  private readonly siteId = this.homeService.getSiteId();
  /** The cassette searched, its size and its picture. */
  readonly cassette = new CassetteSearch((position) => this.setPosition(position));
  readonly cassetteId = this.cassette.cassetteId;
  readonly isValidCassatte = this.cassette.isValidCassatte;
  readonly stackMaxLength = this.cassette.stackMaxLength;
  readonly rowMaxLength = this.cassette.rowMaxLength;
  readonly cassetteSize = this.cassette.cassetteSize;
  readonly picture = this.cassette.picture;
  readonly shownPicture = this.cassette.shownPicture;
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
  readonly position = computed<Position>(() => ({ stack: this.stack(), row: this.row() }));
  private saving = false;
  /** The toggles were changed on this screen: what the device kept no longer applies. */
  private togglesChanged = false;

  /** The cassette field's text changed: the cassette searched before no longer applies. */
  editCassette(value: string): void {
    this.cassette.edit(value);
  }

  /** The search of the cassette the field holds (see `CassetteSearch.search`). */
  search(serial?: SerialCheck): Promise<InsertionAlert | undefined> {
    return this.cassette.search(serial);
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
   * Inserts `moduleId` at the position shown. A position the picture shows taken is not saved unless it is
   * `confirmed`, the position the engineer agreed to. `withLoader` covers the screen while the save runs.
   */
  async submit(moduleId: string, withLoader: boolean, confirmed?: Position): Promise<SubmitOutcome> {
    const refuse = (message: string): SubmitOutcome => ({ saved: false, alert: errorAlert(message) });
    if (moduleId === '') {
      return refuse('Enter Valid Module Id');
    }
    const context = this.cassette.context;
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
        this.cassette.fill(request.cassetteId, filled, occupant);
        return { saved: false, alert, foundTaken: { position: filled, holder: occupant } };
      }
      if (!hasStatus(reply, 0)) {
        const reason = replyMessage(reply)?.trim();
        return {
          saved: false,
          alert: reason
            ? { title: INSERT_MODULE_TITLE, text: reason }
            : errorAlert('Enter valid module id, cassate id'),
        };
      }
      this.transactionHistory.set({
        moduleId: request.moduleId,
        cassetteId: request.cassetteId,
        stack,
        rows: filled.row,
        insertedOn: text(reply.response?.CREATEDTIME),
      });
      this.cassette.fill(request.cassetteId, filled, request.moduleId);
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
              : errorAlert('Service failure'),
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
    return this.cassette.isFull();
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
}
