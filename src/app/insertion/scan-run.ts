import { Injectable, inject, signal } from '@angular/core';
import type { SerialCheck } from '../core/serial-text';
import type { AlertContent } from '../core/util.service';
import type { FoundTaken, InsertionAlert } from './insertion-alert';
import { InsertionStore, type InsertOutcome } from './insertion.store';
import type { Position } from './position-rules';
import { SCAN_TEXTS } from './scanner.service';

/** What a run of scans asks of the screen. */
export interface ScanRunDialogs {
  /** The next code is about to be inserted: a success alert still up is answered by it. */
  next(): void;
  /** A position the picture shows taken: completes with whether to insert there anyway. */
  insertAnyway(position: Position, holder: string): Promise<boolean>;
  /** The code was inserted; `foundTaken` when the run's queue is empty, the positions found taken in it. */
  saved(foundTaken: readonly FoundTaken[]): Promise<void>;
  /**
   * A refusal stopped the run: shown until the engineer answers, naming `waitingScans` as they come. Completes
   * with true to go on with them, false to drop them.
   */
  stopped(alert: InsertionAlert): Promise<boolean>;
}

/**
 * The alert of a run stopped by `alert`: the refusal alone while no scan waits; with scans waiting, their
 * serials and the choice to go on with them or stop.
 */
export function stoppedRunAlert(alert: InsertionAlert, waiting: readonly string[]): AlertContent {
  if (waiting.length === 0) {
    return { header: alert.title, subHeader: alert.text, buttons: [{ text: 'Ok' }] };
  }
  const scans = waiting.length === 1 ? '1 more scan' : `${waiting.length} more scans`;
  return {
    header: 'Pavisto',
    subHeader: alert.text,
    message: `${scans} waiting: ${waiting.join(', ')}`,
    buttons: [{ text: 'Stop', role: 'cancel' }, { text: 'Go on' }],
  };
}

/** A scan as the list of waiting scans names it. */
const scanName = (scan: SerialCheck): string => (scan.ok ? scan.serial : '(a code refused whole)');

/**
 * A hardware scanner's run of "Insert on scan" on the insert module screen: each code is inserted by the
 * screen's `InsertionStore` once the codes before it are, in the order read. A refusal stops the run until the
 * engineer answers; the codes read meanwhile wait, and are inserted or dropped as the answer says. A position
 * the back-end finds taken is passed for the next free one. One per screen, beside its store.
 */
@Injectable()
export class ScanRun {
  private readonly store = inject(InsertionStore);
  /** The codes not yet inserted, in the order read. */
  private scans: SerialCheck[] = [];
  private running = false;
  /** A refusal stopped the run: codes read meanwhile wait for the engineer's answer. */
  private stopped = false;
  /** The positions found taken since the queue was last empty. */
  private foundInRun: FoundTaken[] = [];
  /** The codes waiting while a refusal stopped the run, in the order read. */
  readonly waitingScans = signal<readonly string[]>([]);

  /** A code read by the scanner, refused whole or not, to be inserted after the ones before it. */
  scanned(scan: SerialCheck, dialogs: ScanRunDialogs): void {
    this.scans.push(scan);
    if (this.stopped) {
      this.waitingScans.set(this.scans.map(scanName));
    } else if (!this.running) {
      void this.run(dialogs);
    }
  }

  private async run(dialogs: ScanRunDialogs): Promise<void> {
    this.running = true;
    try {
      for (let scan = this.scans.shift(); scan !== undefined; scan = this.scans.shift()) {
        const outcome = await this.insert(scan, dialogs);
        if (outcome.saved) {
          const found = this.scans.length === 0 ? this.foundInRun : [];
          if (this.scans.length === 0) {
            this.foundInRun = [];
          }
          await dialogs.saved(found);
        } else if (outcome.alert) {
          this.stopped = true;
          this.waitingScans.set(this.scans.map(scanName));
          const goOn = await dialogs.stopped(outcome.alert);
          this.stopped = false;
          if (!goOn) {
            this.scans = [];
            this.store.moduleId.set('');
          }
          this.waitingScans.set([]);
        }
      }
    } catch (failure) {
      console.error('The scanned module could not be inserted', failure);
    } finally {
      this.running = false;
      this.foundInRun = [];
    }
  }

  private async insert(scan: SerialCheck, dialogs: ScanRunDialogs): Promise<InsertOutcome> {
    const texts = SCAN_TEXTS.insertModuleModule;
    if (!scan.ok) {
      return { saved: false, alert: { title: 'Error', text: texts.tooLongText } };
    }
    if (scan.serial === '') {
      return { saved: false, alert: { title: texts.nothingTitle, text: texts.nothingText } };
    }
    const moduleId = scan.serial;
    dialogs.next();
    this.store.moduleId.set(moduleId);
    const first = await this.store.submitPastTaken(moduleId, true);
    this.foundInRun.push(...first.foundTaken);
    const outcome = first.outcome;
    if (outcome.saved || !('taken' in outcome)) {
      return outcome;
    }
    const { position, holder } = outcome.taken;
    if (!(await dialogs.insertAnyway(position, holder))) {
      return { saved: false, alert: undefined };
    }
    const confirmed = await this.store.submit(moduleId, true, position);
    return 'taken' in confirmed ? { saved: false, alert: undefined } : confirmed;
  }
}
