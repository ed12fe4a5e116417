import { HttpErrorResponse } from '@angular/common/http';
import {
  Component,
  EnvironmentInjector,
  computed,
  createComponent,
  inject,
  input,
  signal,
  type ComponentRef,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { addCircleOutline, barcodeOutline, removeCircleOutline } from 'ionicons/icons';
import { HeaderComponent } from '../core/header.component';
import { HomeService } from '../core/home.service';
import { escapeHtml } from '../core/html';
import { KeyboardWedgeService } from '../core/keyboard-wedge.service';
import { LimitToDirective } from '../core/limit-to.directive';
import { noteTooLong } from '../core/note-length';
import { NavigationService } from '../core/navigation.service';
import { SerialFieldDirective } from '../core/serial-field.directive';
import { cleanSerial, type SerialCheck } from '../core/serial-text';
import { hasStatus, reasonOr, replyMessage } from '../core/server-reply';
import { oncePerTapBurst } from '../core/tap-burst';
import { UtilService } from '../core/util.service';
import { NETWORK_STATUS } from '../platform/network-status';
import { CassetteGridComponent } from './cassette-grid.component';
import {
  firstFree,
  holderAt,
  isFull,
  isInside,
  stepPastTaken,
  withModule,
  type CassettePicture,
} from './cassette-picture';
import { CassettePictureService, type Filling } from './cassette-picture.service';
import { InsertionBarComponent } from './insertion-bar.component';
import { InsertionTransactionsComponent } from './insertion-transactions.component';
import { moduleFacts, type ModuleInsertion } from './insertion-facts';
import { ModuleService, type ModuleContext } from './module.service';
import {
  ALPHABETS,
  positionName,
  rowMinus,
  rowPlus,
  stackMinus,
  stackPlus,
  validRow,
  validStack,
  type Position,
  type Stack,
} from './position-rules';
import { SCAN_TEXTS, ScannerService, type ContinuousStep } from './scanner.service';

type Row = Record<string, unknown>;

/** How a submit ended: saved at a position, stopped at a position the picture shows taken, or with an alert. */
type SubmitOutcome =
  | { readonly saved: true; readonly filled: Position; readonly moduleId: string }
  | { readonly saved: false; readonly taken: { readonly position: Position; readonly holder: string } }
  | { readonly saved: false; readonly alert: () => void };

type PositionRule = (position: Position, stacks: number, rows: number) => Position;

const rowStep =
  (rule: (row: string, rows: number) => string): PositionRule =>
  ({ stack, row }, _stacks, rows) => ({ stack, row: rule(row, rows) });

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The text of the field the handler listens on (the `ion-input` itself, not its inner element). */
function fieldValue(event: Event): string {
  return text(((event.currentTarget ?? event.target) as { value?: unknown } | null)?.value);
}

/** Records a module put into a stack and row of a cassette, one position after another. */
@Component({
  selector: 'page-insert-module',
  imports: [
    HeaderComponent,
    IonContent,
    IonInput,
    IonButton,
    IonIcon,
    IonToggle,
    IonTextarea,
    LimitToDirective,
    SerialFieldDirective,
    InsertionBarComponent,
    InsertionTransactionsComponent,
    CassetteGridComponent,
  ],
  templateUrl: './insert-module.page.html',
  styleUrl: './insertion.scss',
})
export class InsertModulePage implements OnInit {
  private readonly moduleService = inject(ModuleService);
  private readonly scanner = inject(ScannerService);
  private readonly homeService = inject(HomeService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(NavigationService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly pictures = inject(CassettePictureService);
  private readonly injector = inject(EnvironmentInjector);
  private readonly wedge = inject(KeyboardWedgeService);

  /** Handed over by the screen that opened this one: the cassette to search, a position in it, a module. */
  readonly cassetteSerial = input<string>();
  readonly cassetteStack = input<number>();
  readonly cassetteRow = input<string>();
  readonly moduleID = input<string>();

  protected readonly pageTitle = 'Insert Module';
  private readonly siteId = this.homeService.getSiteId();
  protected readonly cassetteId = signal('');
  protected readonly isValidCassatte = signal(false);
  protected readonly stackMaxLength = signal(0);
  protected readonly rowMaxLength = signal(0);
  protected readonly stack = signal<Stack>(1);
  protected readonly row = signal('A');
  protected readonly alphabets = ALPHABETS;
  protected readonly moduleId = signal('');
  protected readonly shouldScan = signal(false);
  protected readonly keepScanning = signal(false);
  protected readonly data = signal('');
  private casData: Partial<ModuleContext> = {};
  private trainList: Row[] | undefined;
  protected readonly transactionHistory = signal<ModuleInsertion | undefined>(undefined);
  /** The card's facts, once a module has been inserted on this screen. */
  protected readonly lastFacts = computed(() => {
    const last = this.transactionHistory();
    return last === undefined ? undefined : moduleFacts(last);
  });
  protected readonly cassetteSize = computed(() => `${this.stackMaxLength()}X${this.rowMaxLength()}`);
  /** What is known of the searched cassette's positions; none until a search has found it. */
  protected readonly picture = signal<CassettePicture | undefined>(undefined);
  protected readonly position = computed<Position>(() => ({ stack: this.stack(), row: this.row() }));
  /** The picture on screen: none while the cassette field holds text that was not searched. */
  protected readonly shownPicture = computed(() => (this.isValidCassatte() ? this.picture() : undefined));
  /** The modules put into each cassette on this screen, by cassette serial number, in the order filled. */
  private readonly fillings = new Map<string, Filling[]>();
  /** The small picture in the camera view while "Keep scanning" runs. */
  private cameraPicture: ComponentRef<CassetteGridComponent> | undefined;
  /** A question about a taken position is open; further submits wait for its answer. */
  private asking = false;
  /** Only the answer to the latest search may set the cassette. */
  private searchCount = 0;
  private saving = false;
  /** A hardware scanner's codes with "Insert on scan" on, inserted one after another in the order read. */
  private wedgeScans = Promise.resolve();
  private readonly oncePerBurst = oncePerTapBurst();

  constructor() {
    addIcons({ barcodeOutline, addCircleOutline, removeCircleOutline });
  }

  /** A cassette handed over is searched; the position and module handed with it are filled in, not saved. */
  async ngOnInit(): Promise<void> {
    const cassetteId = this.cassetteSerial();
    if (!cassetteId) {
      return;
    }
    this.cassetteId.set(cassetteId);
    this.moduleId.set(this.moduleID() ?? '');
    await this.getCassetteDetails();
    const stack = this.cassetteStack();
    const row = this.cassetteRow();
    const picture = this.picture();
    if (picture && stack !== undefined && row !== undefined && isInside(picture, stack, row)) {
      this.setPosition({ stack, row });
    }
  }

  /** The check of the cassette found, on a screen of its own. */
  protected checkCassette(): Promise<void> {
    return this.navigation.push('page-cassette-check', {
      cassetteID: this.cassetteId(),
      stacks: this.stackMaxLength(),
      rows: this.rowMaxLength(),
    });
  }

  protected onCassetteInput(event: Event): void {
    this.cassetteId.set(fieldValue(event));
    this.isValidCassatte.set(false);
    // The answer to a search of the text before this edit no longer applies.
    this.searchCount++;
  }

  protected onModuleInput(event: Event): void {
    this.moduleId.set(fieldValue(event));
  }

  protected onNotesInput(event: Event): void {
    this.data.set(fieldValue(event));
  }

  protected onShouldScan(checked: boolean): void {
    this.shouldScan.set(checked);
    if (!checked) {
      this.keepScanning.set(false);
    }
  }

  /** Enter in the cassette field: the search of the serial it holds. */
  protected async onCassetteEnter(check: SerialCheck): Promise<void> {
    if (!check.ok) {
      this.refuseCassette();
      return;
    }
    this.cassetteId.set(check.serial);
    await this.getCassetteDetails();
  }

  /**
   * Enter in the module field: a hardware scanner's code, inserted when "Insert on scan" is on. Codes read
   * while an insertion is under way wait for it, and go in one after another in the order read. A code
   * refused whole is emptied from the field, whether or not it would be inserted.
   */
  protected onModuleEnter(check: SerialCheck): void {
    if (!check.ok) {
      this.moduleId.set('');
      this.util.showAlertGeneral('Error', SCAN_TEXTS.insertModuleModule.tooLongText, 'Ok');
      return;
    }
    this.moduleId.set(check.serial);
    if (!this.shouldScan()) {
      return;
    }
    if (check.serial === '') {
      const texts = SCAN_TEXTS.insertModuleModule;
      this.util.showAlertGeneral(texts.nothingTitle, texts.nothingText, 'Ok');
      return;
    }
    this.wedgeScans = this.wedgeScans
      .then(() => this.insertWedged(check.serial))
      .catch((error: unknown) => console.error('The scanned module could not be inserted', error));
  }

  /** The next scan answers the success alert of the one before, still up. */
  private async insertWedged(moduleId: string): Promise<void> {
    this.wedge.answerAlerts();
    await this.insert(moduleId);
  }

  private refuseCassette(): void {
    this.cassetteId.set('');
    this.util.showAlertGeneral('Error', SCAN_TEXTS.insertModuleCassette.tooLongText, 'Ok');
  }

  async getCassetteDetails(): Promise<void> {
    const serial = cleanSerial(this.cassetteId());
    if (!serial.ok) {
      this.refuseCassette();
      return;
    }
    this.cassetteId.set(serial.serial);
    const search = ++this.searchCount;
    const loader = this.homeService.hold();
    this.isValidCassatte.set(false);
    this.picture.set(undefined);
    this.casData = {};
    const trains = this.network.isOnline() ? undefined : this.getTrainNames();
    this.row.set('A');
    this.stack.set(1);
    let reply;
    try {
      reply = await this.moduleService.getCassetteServiceCall({
        cassetteId: serial.serial,
        siteId: this.siteId,
      });
    } catch {
      loader.release();
      if (search === this.searchCount) {
        this.util.showAlertGeneral('Service failure', 'Service not avilable', 'Ok');
      }
      return;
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
      return;
    }
    if (!hasStatus(reply, 0)) {
      this.util.showRefusal(this.pageTitle, reply, 'Error', 'SERVICE FAILURE');
      return;
    }
    if (records.length === 0) {
      this.util.showAlertGeneral('No Data', 'Cassette not found!', 'Ok');
      return;
    }
    const record = records[0];
    if (trains) {
      const train = (this.trainList ?? []).findLast((t) => t['TRAINNAME'] === record['TRAINNAME']);
      if (train) {
        this.casData = { ...this.casData, MODULETYPE: text(train['MODULETYPE']) };
      }
    }
    this.isValidCassatte.set(true);
    this.cassetteId.set(text(record['CASSETTEID']));
    this.stackMaxLength.set(Number(record['STACK']));
    this.rowMaxLength.set(Number(record['ROWSY']));
    this.casData = {
      ...this.casData,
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
  }

  /** The found cassette's positions, from the offline copy when there is one, with what this screen filled. */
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

  async getTrainNames(): Promise<void> {
    try {
      const reply = await this.moduleService.getTrainNamesServiceCall({ siteId: this.siteId });
      if (hasStatus(reply, 0) && Array.isArray(reply.response) && reply.response.length > 0) {
        this.trainList = reply.response;
      }
    } catch (error) {
      console.error('The trains of the site could not be read', error);
    }
  }

  async openCBarcode(): Promise<void> {
    const code = await this.scanner.scan(SCAN_TEXTS.insertModuleCassette);
    if (code !== undefined) {
      this.cassetteId.set(code);
      await this.getCassetteDetails();
    }
  }

  async openBarcode(): Promise<void> {
    if (this.shouldScan() && this.keepScanning()) {
      const below = this.openCameraPicture();
      try {
        await this.scanner.scanContinuously(
          SCAN_TEXTS.insertModuleModule,
          (code) => this.insertScanned(code),
          below,
        );
      } finally {
        this.cameraPicture?.destroy();
        this.cameraPicture = undefined;
      }
      return;
    }
    const code = await this.scanner.scan(SCAN_TEXTS.insertModuleModule);
    if (code !== undefined) {
      this.moduleId.set(code);
      if (this.shouldScan()) {
        await this.saveModule();
      }
    }
  }

  /** Submit, once per tap burst: the serial the module field holds, inserted. */
  saveModule(): Promise<void> {
    return this.oncePerBurst(async () => {
      const serial = cleanSerial(this.moduleId());
      if (!serial.ok) {
        this.util.showAlertGeneral('Error', SCAN_TEXTS.insertModuleModule.tooLongText, 'Ok');
        return;
      }
      this.moduleId.set(serial.serial);
      await this.insert(serial.serial);
    });
  }

  /**
   * Inserts `moduleId`: "Saved" on success, a refusal titled with the screen's name; a position the picture
   * shows taken asks first. The success alert is answered by a hardware scanner's next scan as well as by a
   * tap, and is up when this completes.
   */
  private async insert(moduleId: string): Promise<void> {
    if (this.asking) {
      return;
    }
    let outcome = await this.submit(true, moduleId);
    if (!outcome.saved && 'taken' in outcome) {
      if (!(await this.insertAnyway(outcome.taken.position, outcome.taken.holder))) {
        return;
      }
      outcome = await this.submit(true, moduleId, outcome.taken.position);
    }
    if (outcome.saved) {
      await this.util.showAlertAnsweredByScan('Saved', 'Module Saved Sucessfully !', 'Ok');
    } else if ('alert' in outcome) {
      outcome.alert();
    }
  }

  /** Asks whether to insert into a position the picture shows taken; completes with the answer. */
  private insertAnyway(position: Position, holder: string): Promise<boolean> {
    this.asking = true;
    return new Promise<boolean>((resolve) =>
      this.util.showAlertConfirmation(
        'Pavisto',
        escapeHtml(`${positionName(position)} holds ${holder}. Insert anyway?`),
        'Insert',
        'Cancel',
        () => resolve(true),
        () => resolve(false),
      ),
    ).finally(() => (this.asking = false));
  }

  /** One code of "Keep scanning": inserted at the current position with no alert when it succeeds. */
  private async insertScanned(code: string): Promise<ContinuousStep> {
    this.moduleId.set(code);
    const outcome = await this.submit(false, code);
    if (!outcome.saved) {
      // The camera closes first: a question about a taken position is asked over the screen.
      return { done: true, alert: 'alert' in outcome ? outcome.alert : () => void this.saveModule() };
    }
    const inserted = `${outcome.moduleId} inserted at ${positionName(outcome.filled)}`;
    const picture = this.picture();
    if (picture && isFull(picture)) {
      // Nothing is left to fill: the camera closes and says so, instead of offering the first position again.
      return {
        done: true,
        alert: () => this.util.showAlertGeneral('Saved', `${inserted}. Cassette full.`, 'Ok'),
      };
    }
    this.drawCameraPicture();
    return { done: false, lines: [inserted, `Next: ${positionName(this.position())}`] };
  }

  /** The small picture for the camera view, drawn now; none before a cassette is pictured. */
  private openCameraPicture(): HTMLElement | undefined {
    if (this.picture() === undefined) {
      return undefined;
    }
    this.cameraPicture = createComponent(CassetteGridComponent, { environmentInjector: this.injector });
    this.cameraPicture.setInput('compact', true);
    this.drawCameraPicture();
    return this.cameraPicture.location.nativeElement as HTMLElement;
  }

  /** Draws the camera view's picture at once, so that the next position is shown with the cell it filled. */
  private drawCameraPicture(): void {
    const picture = this.picture();
    if (this.cameraPicture && picture) {
      this.cameraPicture.setInput('picture', picture);
      this.cameraPicture.setInput('current', this.position());
      this.cameraPicture.changeDetectorRef.detectChanges();
    }
  }

  /**
   * Checks the fields and inserts `moduleId`. A position the picture shows taken is not saved unless it is
   * `confirmed`, the position the engineer agreed to.
   */
  private async submit(withLoader: boolean, moduleId: string, confirmed?: Position): Promise<SubmitOutcome> {
    const refuse = (message: string): SubmitOutcome => ({
      saved: false,
      alert: () => this.util.showAlertGeneral('Error', message, 'Ok'),
    });
    if (moduleId === '') {
      return refuse('Enter Valid Module Id');
    }
    if (this.cassetteId() === '' || !this.isValidCassatte()) {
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
      return { saved: false, alert: () => undefined };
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
      const reply = await this.moduleService.saveModuleServiceCall(request, this.casData as ModuleContext);
      if (hasStatus(reply, 0) && hasStatus(reply.response, 1)) {
        const reason = reasonOr(reply, 'The module was not saved.');
        return { saved: false, alert: () => this.util.showAlertGeneral(this.pageTitle, reason, 'Ok') };
      }
      if (!hasStatus(reply, 0)) {
        return {
          saved: false,
          alert: () =>
            this.util.showRefusal(this.pageTitle, reply, 'Error', 'Enter valid module id, cassate id'),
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
      this.step(stackPlus);
      return { saved: true, filled, moduleId: request.moduleId };
    } catch (error) {
      const reason = error instanceof HttpErrorResponse ? replyMessage(error.error) : replyMessage(error);
      return {
        saved: false,
        alert: () =>
          reason === undefined
            ? this.util.showSaveFailure(error, 'Error', 'Service failure')
            : this.util.showAlertGeneral('', reason, 'Ok'),
      };
    } finally {
      this.saving = false;
      if (withLoader) {
        this.homeService.stopLoader();
      }
    }
  }

  /** The stack rule, applied to every change of the field's text. */
  protected onStackInput(event: Event): void {
    const shown = validStack(fieldValue(event), this.stackMaxLength());
    this.stack.set(shown);
    this.setFieldText(event, String(shown));
  }

  /** The row rule, applied to every change of the field's text. */
  protected onRowInput(event: Event): void {
    const shown = validRow(fieldValue(event), this.rowMaxLength());
    this.row.set(shown);
    this.setFieldText(event, shown);
  }

  increamentStack(): void {
    this.whenValid(() => this.step(stackPlus));
  }

  decreamentStack(): void {
    this.whenValid(() => this.step(stackMinus));
  }

  inccreamentRow(): void {
    this.whenValid(() => this.step(rowStep(rowPlus)));
  }

  decreamentRow(): void {
    this.whenValid(() => this.step(rowStep(rowMinus)));
  }

  /** A position chosen on the grid. */
  protected onCellChosen(position: Position): void {
    this.whenValid(() => this.setPosition(position));
  }

  clearAll(): void {
    this.moduleId.set('');
    this.data.set('');
  }

  async openModal(): Promise<void> {
    const last = this.transactionHistory();
    await this.navigation.push('page-insert-m-modal', {
      moduleID: last?.moduleId,
      cassetteSerial: last?.cassetteId,
      cassetteStack: last?.stack,
      cassetteRow: last?.rows,
      insertedON: last?.insertedOn,
    });
  }

  /** Steps the position by a rule, past the positions the picture shows taken. */
  private step(rule: PositionRule): void {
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

  /** The picture and the screen's own record take the module just inserted. */
  private fill(cassetteId: string, position: Position, moduleId: string): void {
    const filled = this.fillings.get(cassetteId) ?? [];
    filled.push({ position, moduleId });
    this.fillings.set(cassetteId, filled);
    this.picture.update((picture) => picture && withModule(picture, position, moduleId));
  }

  private whenValid(change: () => void): void {
    if (!this.isValidCassatte()) {
      this.util.showAlertGeneral('Insert Module', 'Search for cassette to change', 'Ok');
      return;
    }
    change();
  }

  /** The field shows what the rule left, even when the value itself did not change. */
  private setFieldText(event: Event, shown: string): void {
    const field = (event.currentTarget ?? event.target) as { value?: unknown } | null;
    if (field && String(field.value ?? '') !== shown) {
      field.value = shown;
    }
  }
}
