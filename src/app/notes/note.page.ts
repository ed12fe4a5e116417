/*
 * Takes a serial from the component input, the field or a scan through one look-up, and lets the
 * result drive the rest of the page. The serial is cleaned, the item located, its queued notes
 * read from the device and then, when online, its notes fetched from the server. Replies can
 * arrive out of order, so a look-up takes a number from `lookups`, and the steps after an await
 * compare it before they write to the signals. A save uses the found item, then reads again at
 * most one list: the queue when offline, the server's notes when online.
 */
import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HeaderComponent } from '../core/header.component';
import { HomeService } from '../core/home.service';
import { SerialInput } from '../core/serial-input';
import { NavigationService } from '../core/navigation.service';
import { cleanSerial } from '../core/serial-text';
import { hasStatus, reasonOr, replyMessage } from '../core/server-reply';
import { oncePerTapBurst } from '../core/tap-burst';
import { UtilService } from '../core/util.service';
import { NO_ANSWER_TEXT, isNoAnswer } from '../core/server-answer';
import { SCAN_TEXTS, ScannerService } from '../insertion/scanner.service';
import { LocateService } from '../locate/locate.service';
import { NETWORK_STATUS } from '../platform/network-status';
import { noteListDate } from './note-dates';
import {
  INFO_NOT_FOUND,
  noteHistoryView,
  noteProblem,
  readLocateReply,
  type NoteItem,
  type WaitingNote,
} from './note-rules';
import { NoteService, type NoteEntry } from './note.service';

const SAVED_ON_DEVICE = 'Note saved on this device; it goes up with the next upload';

/** Notes of a module or cassette: locate it, add a note, read its recent notes. */
@Component({
  selector: 'page-note',
  imports: [HeaderComponent, SerialInput, IonContent, IonItem, IonTextarea, IonButton, IonFooter, IonToolbar],
  templateUrl: './note.page.html',
  styleUrl: './note.page.scss',
})
export class NotePage implements OnInit {
  private readonly home = inject(HomeService);
  private readonly locate = inject(LocateService);
  private readonly notes = inject(NoteService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(NavigationService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly scanner = inject(ScannerService);

  readonly moduleID = input<string | undefined>(undefined);

  protected readonly pageTitle = 'Notes';
  protected readonly moduleId = signal('');
  protected readonly siteId = this.home.getSiteId();
  /** The item of the last look-up that found one; its serial is the one a note is saved against. */
  protected readonly item = signal<NoteItem | undefined>(undefined);
  /**
   * True until a look-up finds an item; getNoteHistory may then set it again from the history
   * reply.
   */
  protected readonly isNoteDetails = signal(true);
  protected readonly isNote = signal(true);
  protected readonly data = signal('');
  protected readonly noteHistoryList = signal<readonly NoteEntry[]>([]);
  /** The found item's notes that wait on this device for the next upload; undefined when they could not be read. */
  protected readonly waitingNotes = signal<readonly WaitingNote[] | undefined>([]);
  /** The serial whose notes `noteHistoryList` holds. */
  private historySerial = '';
  private readonly oncePerBurst = oncePerTapBurst();
  protected readonly listDate = noteListDate;
  /**
   * Kept from the locate reply together with `notFound`, because getNoteHistory needs both to
   * judge the history reply that comes after it.
   */
  private errMsg: string | undefined;
  private notFound = false;
  /** Counts look-ups, so that a late reply of an earlier one changes nothing. */
  private lookups = 0;

  /**
   * The input has no value yet in the constructor, so the first look-up starts here. Without a
   * serial the page stays empty until one is entered or scanned.
   */
  ngOnInit(): void {
    const serial = this.moduleID();
    if (serial) {
      this.moduleId.set(serial);
      void this.getLocateDetails();
    }
  }

  /** Each look-up starts from nothing: no panel, no entry, no item, no notes. */
  async getLocateDetails(): Promise<void> {
    // A serial that fails the check returns before the counter or any signal changes, so the
    // previous result stays on screen and a look-up still running keeps its right to finish.
    const check = cleanSerial(this.moduleId());
    if (!check.ok) {
      this.util.showAlertGeneral('Error', SCAN_TEXTS.notes.tooLongText, 'Ok');
      return;
    }
    const serial = check.serial;
    // The cleaned serial goes back into the field, so that openModal can later compare the field
    // with `historySerial` as equal strings.
    this.moduleId.set(serial);
    // Example: look-up 1 is waiting when look-up 2 starts, so `lookups` is 2; when reply 1
    // arrives, 1 !== 2 and it is dropped.
    const lookup = ++this.lookups;
    this.isNoteDetails.set(true);
    this.isNote.set(true);
    this.item.set(undefined);
    this.noteHistoryList.set([]);
    this.waitingNotes.set([]);
    this.historySerial = '';
    this.errMsg = undefined;
    this.notFound = false;
    this.home.showLoader();
    let reply: Awaited<ReturnType<LocateService['locateServiceCall']>>;
    try {
      reply = await this.locate.locateServiceCall({ id: serial, siteId: this.siteId });
    } catch (error) {
      this.home.stopLoader();
      if (lookup === this.lookups) {
        this.util.showAlertGeneral('Error', isNoAnswer(error) ? NO_ANSWER_TEXT : 'Service failure!', 'Ok');
      }
      return;
    }
    // The loader stops before the check for a newer look-up, so that an overtaken one still ends
    // the loader it started.
    this.home.stopLoader();
    if (lookup !== this.lookups) {
      return;
    }
    const outcome = readLocateReply(reply, serial);
    this.errMsg = outcome.errMsg;
    this.notFound = outcome.notFound;
    if (outcome.alert) {
      this.util.showAlertGeneral(outcome.alert[0], outcome.alert[1], 'Ok');
    }
    if (outcome.item) {
      this.item.set(outcome.item);
      this.isNoteDetails.set(false);
      // The device's queue is read before the server is asked, so notes waiting for upload show
      // even when the page is offline or the history call fails.
      await this.readWaitingNotes(lookup, outcome.item.moduleSerial);
    }
    if (outcome.fetchNotes && this.network.isOnline()) {
      await this.getNoteHistory(lookup, serial);
    }
  }

  /** A scanned serial number is put into the field and looked up at once. */
  async openBarcode(): Promise<void> {
    let code: string | undefined;
    try {
      code = await this.scanner.scan(SCAN_TEXTS.notes);
    } catch (error) {
      console.error('The scan failed', error);
      return;
    }
    // A scan that gives no code leaves the field and the current result as they are.
    if (code !== undefined) {
      this.moduleId.set(code);
      await this.getLocateDetails();
    }
  }

  /**
   * Without arguments it works for the current look-up and the field's text. Callers that have
   * awaited something pass their own number and serial, since the field may have been edited
   * meanwhile.
   */
  async getNoteHistory(lookup = this.lookups, serial = this.moduleId()): Promise<void> {
    let reply: Awaited<ReturnType<NoteService['getNoteHistoryServiceCall']>>;
    try {
      reply = await this.notes.getNoteHistoryServiceCall({ id: serial, siteId: this.siteId });
    } catch {
      this.util.showAlertGeneral('Notes', 'Service Failure', 'Ok');
      return;
    }
    if (lookup !== this.lookups) {
      return;
    }
    const view = noteHistoryView(reply, {
      notFound: this.notFound || this.errMsg === INFO_NOT_FOUND,
      found: this.item() !== undefined,
    });
    this.noteHistoryList.set(view.noteHistoryList);
    // Set together with the list, so that the list is never offered under another serial.
    this.historySerial = serial;
    this.isNote.set(view.isNote);
    this.isNoteDetails.set(view.isNoteDetails);
  }

  private async readWaitingNotes(lookup: number, serial: string): Promise<void> {
    let waiting: WaitingNote[] | undefined;
    try {
      waiting = await this.notes.waitingNotes(serial, this.siteId);
    } catch (error) {
      console.error('The queued notes could not be read', error);
      // Undefined means the queue could not be read, which differs from an empty list, where
      // nothing waits.
      waiting = undefined;
    }
    if (lookup === this.lookups) {
      this.waitingNotes.set(waiting);
    }
  }

  /** One note per tap burst; a note that is empty or longer than the back-end takes is not sent. */
  saveNote(): Promise<void> {
    return this.oncePerBurst(() => this.sendNote());
  }

  private async sendNote(): Promise<void> {
    // The note goes to the item that was found, not to the serial in the field, which the user may
    // have changed since the look-up.
    const item = this.item();
    if (!item) {
      return;
    }
    const note = this.data();
    const problem = noteProblem(note);
    if (problem) {
      this.util.showAlertGeneral('Notes', problem, 'Ok');
      return;
    }
    this.home.showLoader();
    // Read before the await, in the same synchronous run in which saveNoteServiceCall picks its
    // path, so it still tells whether the note was queued if the connection changes during the
    // save.
    const offline = !this.network.isOnline();
    let reply: Awaited<ReturnType<NoteService['saveNoteServiceCall']>>;
    try {
      reply = await this.notes.saveNoteServiceCall({
        data: note,
        type: item.type === 'C' ? 'CAS' : 'MOD',
        quavId: item.moduleSerial,
        siteId: this.siteId,
        date: '',
      });
    } catch (error) {
      this.home.stopLoader();
      this.util.showSaveFailure(error, 'Notes', 'Service Failure');
      console.log('On Error: ', error);
      return;
    }
    this.home.stopLoader();
    // Success is checked in layers: the outer status must be 0, the message must not be the
    // not-found one, and the inner response must not have status 1. Only then is the text cleared;
    // after any refusal it stays in the field for another try.
    if (!hasStatus(reply, 0)) {
      this.util.showAlertGeneral('Notes', reasonOr(reply, 'Service Failure'), 'Ok');
      return;
    }
    if (replyMessage(reply) === INFO_NOT_FOUND) {
      this.util.showAlertGeneral('No Data', 'Data not found!', 'Ok');
    } else if (hasStatus(reply.response, 1)) {
      this.util.showAlertGeneral('Notes', reasonOr(reply, 'The note was not saved.'), 'Ok');
    } else {
      this.data.set('');
      if (offline) {
        this.util.showAlertGeneral('Note saved', SAVED_ON_DEVICE, 'Ok');
        await this.readWaitingNotes(this.lookups, item.moduleSerial);
      } else if (this.network.isOnline()) {
        // Reached only if the device is still online after the save; if the connection dropped
        // meanwhile, the list stays as it was rather than ending in a failure alert.
        await this.getNoteHistory(this.lookups, item.moduleSerial);
      }
    }
  }

  /** The history screen lists notes only under the serial they belong to. */
  openModal(): Promise<void> {
    const id = this.moduleId();
    // If the field was edited after the history was fetched, the serials differ and the history
    // screen gets an empty list under the new serial.
    return this.navigation.push('page-note-history', {
      noteHistory: id === this.historySerial ? this.noteHistoryList() : [],
      id,
    });
  }
}
