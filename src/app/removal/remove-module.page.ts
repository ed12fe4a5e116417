import { Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { open } from 'ionicons/icons';
import { HeaderComponent } from '../core/header.component';
import { HomeService } from '../core/home.service';
import { escapeHtml } from '../core/html';
import { NavigationService } from '../core/navigation.service';
import { noteTooLong } from '../core/note-length';
import { hasStatus, replyMessage } from '../core/server-reply';
import { oncePerTapBurst } from '../core/tap-burst';
import { UtilService } from '../core/util.service';
import { NO_ANSWER_TEXT, isNoAnswer } from '../core/server-answer';
import { SCAN_TEXTS, ScannerService } from '../insertion/scanner.service';
import { INFO_NOT_FOUND, isInfoNotFound, locatedRecord, type LocateFlag } from '../locate/locate-reply';
import { LocateService } from '../locate/locate.service';
import { SerialInput } from '../core/serial-input';
import { cleanSerial } from '../core/serial-text';
import {
  EMPTY_DETAILS,
  locatedItem,
  removalQuestion,
  removedHistoryOf,
  type RemoveDetails,
  type RemovedHistory,
} from './removal-details';
import { RemoveService, type RemoveReply } from './remove.service';

/** The item the last successful look-up found: the only item a removal may act on. */
interface Target {
  /** The text in the field when it was looked up. */
  readonly lookedUp: string;
  /** The item's own serial number. */
  readonly id: string;
  readonly kind: LocateFlag;
}

/** Finds a module or cassette, shows where it is, and removes it; keeps the last removal on view. */
@Component({
  selector: 'page-remove-module',
  imports: [
    HeaderComponent,
    SerialInput,
    IonContent,
    IonItem,
    IonCheckbox,
    IonTextarea,
    IonButton,
    IonIcon,
    IonFooter,
  ],
  templateUrl: './remove-module.page.html',
  styleUrl: './remove-module.page.scss',
})
export class RemoveModulePage implements OnInit {
  private readonly locateService = inject(LocateService);
  private readonly removeService = inject(RemoveService);
  private readonly homeService = inject(HomeService);
  private readonly navigation = inject(NavigationService);
  private readonly util = inject(UtilService);
  private readonly scanner = inject(ScannerService);

  /** A serial number handed over by the screen that opened this one; looked up at once. */
  readonly moduleID = input<string | undefined>(undefined);

  protected readonly pageTitle = 'Remove';
  protected readonly moduleId = signal<string | undefined>('');
  private siteId = this.homeService.getSiteId();
  protected readonly shouldScan = signal(false);
  protected readonly isShowContent = signal(false);
  protected readonly flag = signal<string>('');
  protected readonly isModule = computed(() => this.flag() === 'M');
  protected readonly details = signal<RemoveDetails>(EMPTY_DETAILS);
  protected readonly removeNote = signal('');
  protected readonly removedHistory = signal<RemovedHistory | undefined>(undefined);
  /** The last removal's layout follows the removed item's kind; before any removal, the screen's. */
  protected readonly removedIsModule = computed(() => (this.removedHistory()?.kind ?? this.flag()) === 'M');
  private target: Target | undefined;
  /** Counts look-ups, so that only the reply of the latest one is shown. */
  private lookups = 0;
  private readonly oncePerBurst = oncePerTapBurst();

  constructor() {
    addIcons({ open });
  }

  ngOnInit(): void {
    const handed = this.moduleID();
    if (typeof handed === 'string' && handed !== '') {
      this.moduleId.set(handed);
      void this.getLocateDetails();
    }
  }

  /**
   * Looks up the serial number in the field. Only a look-up started by a scan (`scanned`) removes the item by
   * itself, and only while "Remove on scan" is checked.
   */
  async getLocateDetails(scanned = false): Promise<void> {
    console.log('Inside LocatePage');
    const check = cleanSerial(this.moduleId() ?? '');
    if (!check.ok) {
      this.util.showAlertGeneral('Error', SCAN_TEXTS.remove.tooLongText, 'Ok');
      return;
    }
    const lookup = ++this.lookups;
    const id = check.serial;
    this.moduleId.set(id);
    this.homeService.showLoader();
    this.details.update((shown) => ({ ...EMPTY_DETAILS, labelName: shown.labelName }));
    this.removeNote.set('');
    this.target = undefined;
    let reply;
    try {
      reply = await this.locateService.locateServiceCall({ id, siteId: this.siteId });
    } catch (error) {
      if (lookup === this.lookups) {
        this.homeService.stopLoader();
        console.error('The look-up failed', error);
        this.util.showAlertGeneral('Remove', isNoAnswer(error) ? NO_ANSWER_TEXT : 'Service Failure', 'Ok');
      }
      return;
    }
    if (lookup !== this.lookups) {
      return;
    }
    this.homeService.stopLoader();
    if (isInfoNotFound(reply)) {
      this.util.showAlertGeneral('No Data', 'Asset not found!', 'Ok');
      return;
    }
    if (hasStatus(reply, 0)) {
      const record = locatedRecord(reply);
      const found = record && locatedItem(record);
      if (!found) {
        return;
      }
      this.details.set(found.details);
      this.flag.set(found.kind);
      this.isShowContent.set(true);
      this.target = { lookedUp: id, id: found.details.moduleSerial || id, kind: found.kind };
      if (scanned && this.shouldScan()) {
        await this.oncePerBurst(() => this.remove());
      }
      return;
    }
    if (hasStatus(reply, 1) && id !== '') {
      this.util.showRefusal(this.pageTitle, reply, 'Error', 'Service failure!');
      return;
    }
    this.util.showAlertGeneral('No Data', ' Asset not found', 'Ok');
  }

  /**
   * Removes the item the last successful look-up found. When the field no longer holds what was looked up,
   * the field is looked up instead, so that the person sees what the next "Remove" will remove.
   */
  removeModule(): Promise<void> {
    return this.oncePerBurst(async () => {
      const noteProblem = noteTooLong(this.removeNote());
      if (this.willRemove() && noteProblem) {
        this.util.showAlertGeneral(this.pageTitle, noteProblem, 'Ok');
        return;
      }
      if (this.willRemove() && !(await this.removalConfirmed())) {
        return;
      }
      await this.remove();
    });
  }

  /** Whether a removal would act now: the field still holds what the last look-up found. */
  private willRemove(): boolean {
    const typed = cleanSerial(this.moduleId() ?? '');
    return this.target !== undefined && typed.ok && this.target.lookedUp === typed.serial;
  }

  /** Asks before a removal the engineer tapped for: the item and where it is, Cancel first. */
  private removalConfirmed(): Promise<boolean> {
    return new Promise<boolean>((resolve) =>
      this.util.showAlertConfirmation(
        'Pavisto',
        escapeHtml(removalQuestion(this.details(), this.isModule())),
        'Remove',
        'Cancel',
        () => resolve(true),
        () => resolve(false),
      ),
    );
  }

  private async remove(): Promise<void> {
    const target = this.target;
    if (!target || !this.willRemove()) {
      await this.getLocateDetails();
      return;
    }
    const noteProblem = noteTooLong(this.removeNote());
    if (noteProblem) {
      this.util.showAlertGeneral(this.pageTitle, noteProblem, 'Ok');
      return;
    }
    this.homeService.showLoader();
    this.siteId = this.homeService.getSiteId();
    let reply: RemoveReply;
    try {
      reply = await this.removeService.removeServiceCall(
        { id: target.id, siteId: this.siteId, notes: this.removeNote() },
        target.kind,
      );
    } catch (error) {
      this.homeService.stopLoader();
      console.error('The removal failed', error);
      this.util.showSaveFailure(error, 'Remove', 'Service Failure');
      return;
    }
    this.homeService.stopLoader();
    if (!hasStatus(reply, 0)) {
      if (this.moduleId()) {
        this.clearModuleData();
        this.util.showAlertGeneral('Remove', replyMessage(reply) ?? 'Service Failure', 'Ok');
      } else {
        this.util.showAlertGeneral('Remove', 'Asset not found', 'Ok');
      }
      return;
    }
    if (replyMessage(reply) === INFO_NOT_FOUND) {
      this.util.showAlertGeneral('Remove', INFO_NOT_FOUND, 'Ok');
      return;
    }
    if (hasStatus(reply.response, 1)) {
      this.clearModuleData();
      this.util.showAlertGeneral('Remove', replyMessage(reply) ?? 'Service Failure', 'Ok');
      return;
    }
    this.util.showAlertGeneral('Remove', 'Removed Successfully', 'Ok');
    this.removedHistory.set(removedHistoryOf(target.kind, this.details(), reply));
    this.clearModuleData();
    this.flag.set(target.kind);
    // What was removed is in the last removal now; nothing is left here to remove.
    this.isShowContent.set(false);
  }

  /** Empties the entry and the shown values; the labels and the panel stay. */
  clearModuleData(): void {
    this.moduleId.set(undefined);
    this.details.update((shown) => ({
      ...shown,
      moduleSerial: '',
      trainName: '',
      stack: '',
      row: '',
      insertedDate: '',
      cassLoc: '',
    }));
    this.removeNote.set('');
    this.target = undefined;
  }

  openModal(): Promise<void> {
    const last = this.removedHistory();
    return this.navigation.push('page-remove-history', {
      assetFlag: last?.kind ?? this.flag(),
      ID: last?.moduleId ?? '',
      nameLabel: last?.labelName ?? '',
      date: last?.insertedDate ?? '',
      labelRemoved: last?.removedLabel ?? '',
      personRemoved: last?.removedBy ?? '',
      assetLab: last?.assetLabel ?? '',
      train: last?.siteName ?? '',
      stackLab: last?.labelStack ?? '',
      casStack: last?.stack ?? '',
      rowLab: last?.labelRow ?? '',
      cassRow: last?.row ?? '',
    });
  }

  /** Scans a serial number into the field and looks it up as scanned, so "Remove on scan" can apply. */
  async openBarcode(): Promise<void> {
    let code: string | undefined;
    try {
      code = await this.scanner.scan(SCAN_TEXTS.remove);
    } catch (error) {
      console.error('The scan failed', error);
      return;
    }
    if (code !== undefined) {
      this.moduleId.set(code);
      await this.getLocateDetails(true);
    }
  }

  /** A label with its colon; nothing before the first removal. */
  protected labelled(label: string | undefined): string {
    return label ? `${label}:` : '';
  }

  protected onSerialChange(value: string): void {
    this.moduleId.set(value);
  }
}
