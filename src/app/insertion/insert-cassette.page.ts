/*
 * Holds the insert cassette form in signals, checks a serial against the site, and saves the new
 * cassette. Typing stores the raw serial, while Enter, a scan and Submit each pass it through the
 * serial cleaning before a request goes out. Choosing a train resolves its name to an id from the
 * list loaded on first entry, and saving is refused without that id. A save answered with a
 * creation time becomes the last transaction, which feeds the facts card and the details screen,
 * and the form is then emptied.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';
import { HeaderComponent } from '../core/header.component';
import { HomeService } from '../core/home.service';
import { LimitToDirective } from '../core/limit-to.directive';
import { SerialFieldDirective } from '../core/serial-field.directive';
import { cleanSerial, type SerialCheck } from '../core/serial-text';
import { NavigationService } from '../core/navigation.service';
import { hasStatus, reasonOr, replyMessage } from '../core/server-reply';
import { oncePerTapBurst } from '../core/tap-burst';
import { UtilService } from '../core/util.service';
import { NO_ANSWER_TEXT, isNoAnswer } from '../core/server-answer';
import { InsertionBarComponent } from './insertion-bar.component';
import { InsertionTransactionsComponent } from './insertion-transactions.component';
import { cassetteFacts, type CassetteInsertion } from './insertion-facts';
import { ModuleService } from './module.service';
import { boundedNumber, validLocation } from './position-rules';
import { SCAN_TEXTS, ScannerService } from './scanner.service';

type Row = Record<string, unknown>;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The text of the field the handler listens on. */
function fieldValue(event: Event): string {
  return text(((event.currentTarget ?? event.target) as { value?: unknown } | null)?.value);
}

/** The field shows what its rule left, even when the value itself did not change. */
function showInField(event: Event, shown: string): void {
  // Writing to the field directly is needed because a signal set to an equal value notifies
  // nobody, so the binding would leave the rejected text on screen.
  const field = (event.currentTarget ?? event.target) as { value?: unknown } | null;
  if (field && String(field.value ?? '') !== shown) {
    field.value = shown;
  }
}

/** Records a new cassette put into a train of the site, with its location and its grid. */
@Component({
  selector: 'page-insert-cassette',
  imports: [
    HeaderComponent,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    LimitToDirective,
    SerialFieldDirective,
    InsertionBarComponent,
    InsertionTransactionsComponent,
  ],
  templateUrl: './insert-cassette.page.html',
  styleUrl: './insertion.scss',
})
export class InsertCassettePage {
  private readonly moduleService = inject(ModuleService);
  private readonly scanner = inject(ScannerService);
  private readonly homeService = inject(HomeService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(NavigationService);

  protected readonly pageTitle = 'Insert Cassette';
  /**
   * Read once at construction, so the site must be chosen before the screen is made; later
   * requests keep using this value.
   */
  private readonly siteId = this.homeService.getSiteId();
  protected readonly cassetteId = signal('');
  /**
   * Undefined until a non-empty list has been read; a refused or empty answer leaves it so, and
   * then no train name can resolve to an id.
   */
  protected readonly trainList = signal<Row[] | undefined>(undefined);
  protected readonly trainName = signal('');
  /**
   * The TRAINID belonging to the chosen train name; undefined when nothing is chosen or the name
   * is not in the list. It must change together with trainName, since the id is what gets sent and
   * the name is what gets shown.
   */
  private assetId: string | undefined;
  /**
   * Set before the request starts, so entering the screen again while it is under way does not
   * send a second one.
   */
  private trainsAsked = false;
  protected readonly cassetteLocation = signal('');
  protected readonly stack = signal('');
  protected readonly row = signal('');
  protected readonly transactionHistory = signal<CassetteInsertion | undefined>(undefined);
  /**
   * True until the first save succeeds, and never set back; while it is true lastFacts stays
   * undefined and there is no card to show.
   */
  protected readonly isCassette = signal(true);
  /** The card's facts, shown from the first successful insertion on. */
  protected readonly lastFacts = computed(() =>
    this.isCassette() ? undefined : cassetteFacts(this.transactionHistory(), 'Inserted on:'),
  );
  protected readonly lastSerial = computed(() => this.transactionHistory()?.cassetteId);
  /**
   * Kept for the life of the page, because the guard has to remember earlier taps between calls of
   * saveCassette.
   */
  private readonly oncePerBurst = oncePerTapBurst();

  constructor() {
    addIcons({ barcodeOutline });
  }

  /**
   * The form starts empty, as the screen is made anew each time it is opened, so nothing is emptied here:
   * a serial typed or scanned while the screen was still sliding in is kept. Back from the details screen
   * the form stays as it was.
   */
  ionViewWillEnter(): void {
    if (!this.trainsAsked) {
      this.trainsAsked = true;
      // Can be left unawaited, since getTrainNames catches its own failures.
      void this.getTrainNames();
    }
  }

  async getTrainNames(): Promise<void> {
    try {
      const reply = await this.moduleService.getTrainNamesServiceCall({ siteId: this.siteId });
      if (hasStatus(reply, 0) && Array.isArray(reply.response) && reply.response.length > 0) {
        this.trainList.set(reply.response);
      }
    } catch (error) {
      console.error('The trains of the site could not be read', error);
    }
  }

  protected onCassetteInput(event: Event): void {
    this.cassetteId.set(fieldValue(event));
  }

  /** Enter in the serial number field: the existence check of the serial it holds. */
  protected async onCassetteEnter(check: SerialCheck): Promise<void> {
    if (!check.ok) {
      this.refuseSerial();
      return;
    }
    this.cassetteId.set(check.serial);
    await this.getCassetteDetails();
  }

  onTrainNameChange(name: string): void {
    this.trainName.set(name);
    // The first train with exactly this name wins. With Train B listed under TRAINID 7, choosing
    // "Train B" sets assetId to "7"; an unknown name clears the id of the earlier choice.
    const train = (this.trainList() ?? []).find((t) => text(t['TRAINNAME']) === name);
    this.assetId = train === undefined ? undefined : text(train['TRAINID']);
  }

  async openBarcode(): Promise<void> {
    const code = await this.scanner.scan(SCAN_TEXTS.insertCassette);
    // A scan that yields no code leaves the field as it was and looks nothing up.
    if (code !== undefined) {
      this.cassetteId.set(code);
      await this.getCassetteDetails();
    }
  }

  /** Tells whether the site has the cassette already; fills nothing and blocks nothing. */
  async getCassetteDetails(): Promise<void> {
    // Cleaned here because a scanned code arrives straight from the scanner; after Enter the text
    // has already been cleaned once.
    const check = cleanSerial(this.cassetteId());
    if (!check.ok) {
      this.refuseSerial();
      return;
    }
    this.cassetteId.set(check.serial);
    this.homeService.showLoader();
    try {
      const reply = await this.moduleService.getCassetteServiceCall({
        cassetteId: check.serial,
        siteId: this.siteId,
      });
      // The loader goes before any alert is shown, on this path and in the catch.
      this.homeService.stopLoader();
      // The status is tested before the records, so a refused look-up is not mistaken for a
      // cassette that is new to the site.
      if (!hasStatus(reply, 0)) {
        this.util.showRefusal(this.pageTitle, reply, 'Error', 'Service failure');
      } else if (Array.isArray(reply.response) && reply.response.length > 0) {
        this.util.showAlertGeneral('Search Cassette', 'This cassette already exist', 'Ok');
      } else {
        this.util.showAlertGeneral(
          'New cassette',
          `Cassette ${check.serial} is not at this site yet: it can be inserted`,
          'Ok',
        );
      }
    } catch (error) {
      this.homeService.stopLoader();
      this.util.showAlertGeneral('Error', isNoAnswer(error) ? NO_ANSWER_TEXT : 'Service failure', 'Ok');
    }
  }

  /** A serial refused whole (too long, a control character inside) is emptied, never cut to fit. */
  private refuseSerial(): void {
    this.cassetteId.set('');
    this.util.showAlertGeneral('Error', SCAN_TEXTS.insertCassette.tooLongText, 'Ok');
  }

  validLocation(event: Event): void {
    const shown = validLocation(fieldValue(event));
    this.cassetteLocation.set(shown);
    showInField(event, shown);
  }

  validStacks(event: Event): void {
    // Kept as text, since an empty string is how sendCassette recognises a field without a value.
    const shown = String(boundedNumber(fieldValue(event), 1, 99));
    this.stack.set(shown);
    showInField(event, shown);
  }

  validRows(event: Event): void {
    const shown = String(boundedNumber(fieldValue(event), 1, 26));
    this.row.set(shown);
    showInField(event, shown);
  }

  /** Submit, once per tap burst. */
  saveCassette(): Promise<void> {
    return this.oncePerBurst(() => this.sendCassette());
  }

  private async sendCassette(): Promise<void> {
    // Submit can come without Enter having been pressed, so the field may still hold raw text.
    const serial = cleanSerial(this.cassetteId());
    if (!serial.ok) {
      this.refuseSerial();
      return;
    }
    this.cassetteId.set(serial.serial);
    // Copied before the request, so the transaction recorded after the answer holds what was sent,
    // even if the form was edited meanwhile.
    const [cassetteId, location, stack, rows, trainName] = [
      serial.serial,
      this.cassetteLocation(),
      this.stack(),
      this.row(),
      this.trainName(),
    ];
    // Collects the labels of the empty values in form order. A train name without an id counts as
    // empty. With only the location and the stacks blank, the alert reads "Mandatory fields
    // missing: Cassette Location, No. of Stacks".
    const missing = (
      [
        ['Cassette serial number', cassetteId],
        ['Train Name', this.assetId === undefined ? '' : trainName],
        ['Cassette Location', location],
        ['No. of Stacks', stack],
        ['No. of rows', rows],
      ] as const
    )
      .filter(([, value]) => value === '')
      .map(([label]) => label);
    // The second test adds no new case, as a missing id already puts Train Name in the list; it
    // lets the compiler treat assetId as a string below.
    if (missing.length > 0 || this.assetId === undefined) {
      this.util.showAlertGeneral('Error', `Mandatory fields missing: ${missing.join(', ')}`, 'Ok');
      return;
    }
    this.homeService.showLoader();
    try {
      const reply = await this.moduleService.saveCassetteServiceCall(
        { cassetteId, siteId: this.siteId, stack, rows, assetId: this.assetId, location },
        {
          TRAINNAME: trainName,
          SITENAME: this.homeService.getSiteName(),
          FIRSTNAME: this.homeService.getFirstname(),
          TIMEZONE: this.homeService.getTimeZone(),
        },
      );
      this.homeService.stopLoader();
      if (!hasStatus(reply, 0)) {
        this.util.showRefusal(this.pageTitle, reply, 'Error', 'Service failure');
        return;
      }
      // An outer status of 0 is not yet a saved cassette: the nested response carries its own
      // status, where 1 means the save was refused. The form keeps its values on either refusal.
      if (hasStatus(reply.response, 1)) {
        this.util.showAlertGeneral(this.pageTitle, reasonOr(reply, 'The cassette was not saved.'), 'Ok');
        return;
      }
      this.util.showAlertGeneral('Saved', replyMessage(reply) ?? '', 'Ok');
      this.isCassette.set(false);
      const createdTime = reply.response?.CREATEDTIME;
      // Only an answer with a creation time replaces the last transaction and empties the form;
      // otherwise both stay as they are.
      if (createdTime !== undefined) {
        this.transactionHistory.set({
          cassetteId,
          insertedOn: text(createdTime),
          stack,
          row: rows,
          trainName,
          location,
        });
        this.clearAll();
      }
    } catch (error) {
      this.homeService.stopLoader();
      // The form is not cleared here, so the same values can be submitted again.
      this.util.showSaveFailure(error, 'Error', 'Service Failure');
    }
  }

  /**
   * Empties the inputs and the train id, but leaves the train list and the last transaction, which
   * the next insertion and the card still use.
   */
  clearAll(): void {
    this.cassetteId.set('');
    this.trainName.set('');
    this.assetId = undefined;
    this.cassetteLocation.set('');
    this.stack.set('');
    this.row.set('');
  }

  async openModal(): Promise<void> {
    // Before the first recorded insertion there is no transaction, and every parameter is passed
    // as undefined.
    const last = this.transactionHistory();
    await this.navigation.push('page-insert-c-modal', {
      cassetteID: last?.cassetteId,
      cassStack: last?.stack,
      cassRow: last?.row,
      insertedON: last?.insertedOn,
      TRAINNAME: last?.trainName,
      CASSETTELOCATION: last?.location,
    });
  }
}
