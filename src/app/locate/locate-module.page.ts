import { Component, computed, inject, input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { open } from 'ionicons/icons';
import { HeaderComponent } from '../core/header.component';
import { HomeService } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { hasStatus } from '../core/server-reply';
import { UtilService } from '../core/util.service';
import { CassetteGridComponent } from '../insertion/cassette-grid.component';
import type { CassettePicture } from '../insertion/cassette-picture';
import { CassettePictureService } from '../insertion/cassette-picture.service';
import { SCAN_TEXTS, ScannerService } from '../insertion/scanner.service';
import { NETWORK_STATUS } from '../platform/network-status';
import {
  HISTORY_ACTION_NAMES,
  LOCATE_LIST_LABELS,
  decorateHistory,
  historyLines,
  type DecoratedHistoryEntry,
  type HistoryLine,
} from './history-decoration';
import {
  historyOf,
  isInfoNotFound,
  locatedRecord,
  modelCodeOf,
  type LocateHistoryEntry,
  type LocateRecord,
} from './locate-reply';
import { LocateService } from './locate.service';
import { NoAnswerError } from '../offline/answer-or-copy';
import { NO_ANSWER_TEXT } from '../core/server-answer';
import { repairFormScreen } from '../repair/repair-forms';
import { SerialInput } from '../core/serial-input';
import { cleanSerial } from '../core/serial-text';
import { oncePerTapBurst } from '../core/tap-burst';

/** The item the last successful look-up found, as the panel and the ways on use it. */
interface Located {
  /** The serial number that was looked up. */
  readonly serial: string;
  readonly flag: string;
  readonly kindLabel: string;
  readonly cassetteId: string;
  readonly trainName: string;
  readonly trainLocation: string;
  readonly stackLabel: string;
  readonly stack: string;
  readonly rowLabel: string;
  readonly row: string;
  readonly insertedBy: string;
  readonly insertedOn: string;
  readonly moduleType: string;
  readonly history: readonly LocateHistoryEntry[];
  /** Made online: only then the history is shown. */
  readonly online: boolean;
  /** Answered by the site's offline copy because the server gave no answer. */
  readonly fromCopy: boolean;
}

/**
 * Turns a loosely typed field into text: 7 becomes "7", while null, a missing field or an object
 * becomes an empty string.
 */
const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

function locatedItem(serial: string, record: LocateRecord, online: boolean, fromCopy = false): Located {
  const flag = text(record.FLAG);
  const base = {
    serial,
    flag,
    online,
    fromCopy,
    cassetteId: text(record.CASSETTEID),
    stack: text(record.STACK),
  };
  const row = text(record.ROWSY);
  if (flag === 'C') {
    return {
      ...base,
      kindLabel: 'Cassette Id',
      trainName: text(record.TRAINNAME),
      trainLocation: text(record.TRAINLOCATION),
      stackLabel: 'No. of Stacks',
      rowLabel: 'No. of Rows',
      row,
      insertedBy: text(record.FIRST_NAME),
      insertedOn: text(record.UPDATED_DATE),
      moduleType: '',
      history: historyOf(record),
    };
  }
  if (flag === 'M') {
    return {
      ...base,
      kindLabel: 'Module Id',
      trainName: text(record.ASSETNAME),
      trainLocation: '',
      stackLabel: 'Stack',
      rowLabel: 'Row',
      row,
      insertedBy: text(record.INSERTEDBY),
      insertedOn: text(record.INSERTEDON),
      moduleType: modelCodeOf(record),
      history: historyOf(record),
    };
  }
  return {
    ...base,
    kindLabel: '',
    cassetteId: '',
    trainName: '',
    trainLocation: '',
    stackLabel: '',
    stack: '',
    rowLabel: '',
    row: '',
    insertedBy: '',
    insertedOn: '',
    moduleType: '',
    history: [],
  };
}

/** Where a module or cassette is, who inserted it, and (online) what was last done to it. */
@Component({
  selector: 'page-locate-module',
  imports: [
    HeaderComponent,
    SerialInput,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonFooter,
    CassetteGridComponent,
  ],
  templateUrl: './locate-module.page.html',
  styleUrl: './locate-module.page.scss',
})
export class LocateModulePage implements OnInit {
  private readonly locateService = inject(LocateService);
  private readonly homeService = inject(HomeService);
  private readonly navigation = inject(NavigationService);
  private readonly util = inject(UtilService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly scanner = inject(ScannerService);
  private readonly pictures = inject(CassettePictureService);

  /** A serial number handed over by the screen that opened this one; looked up at once. */
  readonly moduleID = input<string | undefined>(undefined);

  protected readonly pageTitle = 'Locate';
  protected readonly actionNames = HISTORY_ACTION_NAMES;
  protected readonly moduleId = signal('');
  private readonly siteId = this.homeService.getSiteId();
  /**
   * The item of the last look-up that found one; none after a look-up that found nothing. A look-up on its way
   * leaves the one before on screen, so the screen goes from one answer to the next with no empty frame between.
   */
  protected readonly located = signal<Located | undefined>(undefined);
  /** Said above the panel when the server gave no answer and the site's offline copy did. */
  protected readonly fromCopyNote = `${NO_ANSWER_TEXT}: shown from the offline copy on this device`;
  /** The positions of a located cassette, as far as they are known. */
  protected readonly cassettePicture = signal<CassettePicture | undefined>(undefined);
  protected readonly historyList = computed<{ entry: DecoratedHistoryEntry; lines: HistoryLine[] }[]>(() => {
    const item = this.located();
    return item
      ? decorateHistory(item.history, item.flag, item.trainName, LOCATE_LIST_LABELS).map((entry) => ({
          entry,
          lines: historyLines(entry),
        }))
      : [];
  });
  /** One check screen per tap burst on "Check cassette". */
  private readonly oncePerBurst = oncePerTapBurst();
  /** Counts look-ups, so that only the reply of the latest one is shown. */
  private lookups = 0;

  constructor() {
    addIcons({ open });
  }

  /**
   * The handed-over serial is read here because inputs are not yet set while the constructor runs.
   */
  ngOnInit(): void {
    const handed = this.moduleID();
    if (typeof handed === 'string' && handed !== '') {
      this.moduleId.set(handed);
      void this.getLocateDetails();
    }
  }

  async getLocateDetails(): Promise<void> {
    const check = cleanSerial(this.moduleId());
    if (!check.ok) {
      this.util.showAlertGeneral('Error', SCAN_TEXTS.locate.tooLongText, 'Ok');
      return;
    }
    const lookup = ++this.lookups;
    const id = check.serial;
    this.moduleId.set(id);
    this.homeService.showLoader();
    let answered;
    try {
      answered = await this.locateService.locateAnswered({ id, siteId: this.siteId });
    } catch (error) {
      if (lookup === this.lookups) {
        this.homeService.stopLoader();
        this.show(undefined);
        console.error('On Error: ', error);
        if (error instanceof NoAnswerError) {
          this.util.showAlertGeneral(this.pageTitle, NO_ANSWER_TEXT, 'Ok');
        }
      }
      return;
    }
    if (lookup !== this.lookups) {
      return;
    }
    const { reply, fromCopy } = answered;
    const record = isInfoNotFound(reply) ? undefined : locatedRecord(reply);
    if (record) {
      const item = locatedItem(id, record, this.network.isOnline() && !fromCopy, fromCopy);
      // A cassette's facts and its positions are drawn in one go.
      const picture = item.flag === 'C' ? await this.pictureOf(item) : undefined;
      if (lookup === this.lookups) {
        this.homeService.stopLoader();
        this.show(item, picture);
      }
      return;
    }
    this.homeService.stopLoader();
    this.show(undefined);
    if (hasStatus(reply, 0) && !isInfoNotFound(reply)) {
      return;
    }
    if (hasStatus(reply, 1) && id !== '') {
      this.util.showRefusal(this.pageTitle, reply, 'Service failure', 'Service not avilable');
      return;
    }
    this.util.showAlertGeneral('No Data', 'Asset not found', 'Ok');
  }

  /** The answer of a look-up in place of the one before: the item found with its picture, or nothing. */
  private show(item: Located | undefined, picture?: CassettePicture): void {
    this.located.set(item);
    this.cassettePicture.set(picture);
  }

  /** The positions of a located cassette, drawn under its facts; none for a size that cannot be drawn. */
  private async pictureOf(item: Located): Promise<CassettePicture | undefined> {
    const stacks = Number(item.stack);
    const rows = Number(item.row);
    if (!Number.isInteger(stacks) || stacks < 1 || !Number.isInteger(rows) || rows < 1 || rows > 26) {
      return undefined;
    }
    return this.pictures.pictureOf({ cassetteId: item.cassetteId, siteId: this.siteId, stacks, rows });
  }

  /** Scans a serial number into the field and looks it up. */
  async openBarcode(): Promise<void> {
    let code: string | undefined;
    try {
      code = await this.scanner.scan(SCAN_TEXTS.locate);
    } catch (error) {
      console.error('The scan failed', error);
      return;
    }
    // Without a code the field and the found item stay as they are.
    if (code !== undefined) {
      this.moduleId.set(code);
      await this.getLocateDetails();
    }
  }

  protected onSerialChange(value: string): void {
    this.moduleId.set(value);
  }

  /**
   * Takes the current text of the field, so it works without a look-up.
   */
  goToRemove(): Promise<void> {
    return this.open('Remove', 'page-remove-module', { moduleID: this.moduleId() });
  }

  goToNote(): Promise<void> {
    return this.open('Notes', 'page-note', { moduleID: this.moduleId() });
  }

  /** The repair form of the located module's own model, for its own serial number. */
  async goToRepair(): Promise<void> {
    const item = this.located();
    // The optional access covers both refusals at once: nothing found yet, and an item that is not
    // a module.
    if (item?.flag !== 'M') {
      this.util.showAlertGeneral('Not a Module', 'Select Module to repair!!', 'Ok');
      return;
    }
    // Without a model code no specific form can be chosen, so the general one opens without a
    // serial.
    if (item.moduleType === '') {
      await this.open('Repair', 'page-repair-module');
      return;
    }
    // A code that `repairFormScreen` has no screen for ends here without an alert.
    const form = repairFormScreen(item.moduleType);
    if (form) {
      await this.open('Repair', form, { moduleID: item.serial });
    }
  }

  /** The check of the located cassette, on a screen of its own. */
  protected checkCassette(picture: CassettePicture): Promise<void> {
    return this.oncePerBurst(() =>
      this.navigation.push('page-cassette-check', {
        cassetteID: picture.cassetteId,
        stacks: picture.stacks,
        rows: picture.rows,
      }),
    );
  }

  openModal(): Promise<void> {
    const item = this.located();
    if (!item) {
      return Promise.resolve();
    }
    // The parameter names must match the inputs of `LocateModalPage`. A module is named by the
    // serial looked up, a cassette by the id in its record.
    return this.navigation.push('page-locate-modal', {
      LocateHistory: item.history,
      train: item.trainName,
      ID: item.flag === 'M' ? item.serial : item.cassetteId,
      type: item.flag,
    });
  }

  /**
   * Shared by the ways to other operations: `label` is only the alert's title, and the alert
   * replaces navigation when the screen is not registered.
   */
  private async open(label: string, screen: string, params?: Record<string, unknown>): Promise<void> {
    if (!this.navigation.has(screen)) {
      this.util.showAlertGeneral(label, 'This operation is not available in this version of Pavisto.', 'Ok');
      return;
    }
    await this.navigation.push(screen, params);
  }
}
