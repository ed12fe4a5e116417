import {
  Component,
  EnvironmentInjector,
  computed,
  inject,
  input,
  viewChild,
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
import { escapeHtml } from '../core/html';
import { KeyboardWedgeService } from '../core/keyboard-wedge.service';
import { LimitToDirective } from '../core/limit-to.directive';
import { NavigationService } from '../core/navigation.service';
import { SerialFieldDirective } from '../core/serial-field.directive';
import { cleanSerial, type SerialCheck } from '../core/serial-text';
import { oncePerTapBurst } from '../core/tap-burst';
import { UtilService } from '../core/util.service';
import { RefusedElsewhere, type RefusedInsertion } from '../offline/refused-elsewhere';
import { CassetteGridComponent } from './cassette-grid.component';
import { isInside } from './cassette-picture';
import { CurrentCellReveal } from './current-cell-reveal';
import { InsertionBarComponent } from './insertion-bar.component';
import { InsertionTransactionsComponent } from './insertion-transactions.component';
import { INSERT_MODULE_TITLE, foundTakenText, type InsertionAlert } from './insertion-alert';
import { InsertionStore } from './insertion.store';
import { KeepScanning } from './keep-scanning';
import { ScanRun, stoppedRunAlert, type ScanRunDialogs } from './scan-run';
import { ALPHABETS, positionName, type Position, type PositionStep } from './position-rules';
import { SCAN_TEXTS, ScannerService } from './scanner.service';

/** The text of the field the handler listens on (the `ion-input` itself, not its inner element). */
function fieldValue(event: Event): string {
  const value = ((event.currentTarget ?? event.target) as { value?: unknown } | null)?.value;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Records a module put into a stack and row of a cassette, one position after another. The screen's state and
 * rules live in its `InsertionStore`, a hardware scanner's run in `ScanRun` and the camera's in `KeepScanning`;
 * the page binds the fields to them and shows the alerts.
 */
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
  providers: [InsertionStore, ScanRun, KeepScanning],
  host: {
    '(document:ionAlertDidDismiss)': 'onOverlayGone()',
    '(document:ionLoadingDidDismiss)': 'onOverlayGone()',
  },
  templateUrl: './insert-module.page.html',
  styleUrl: './insertion.scss',
})
export class InsertModulePage implements OnInit {
  private readonly store = inject(InsertionStore);
  private readonly run = inject(ScanRun);
  private readonly keepScan = inject(KeepScanning);
  private readonly scanner = inject(ScannerService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(NavigationService);
  private readonly injector = inject(EnvironmentInjector);
  private readonly wedge = inject(KeyboardWedgeService);

  /** Handed over by the screen that opened this one: the cassette to search, a position in it, a module. */
  readonly cassetteSerial = input<string>();
  readonly cassetteStack = input<number>();
  readonly cassetteRow = input<string>();
  readonly moduleID = input<string>();
  /** Handed over by "Insert elsewhere": the refused insertion of `moduleID`, discarded once it is inserted here. */
  readonly refusedChange = input<RefusedInsertion>();

  protected readonly pageTitle = INSERT_MODULE_TITLE;
  protected readonly alphabets = ALPHABETS;
  protected readonly cassetteId = this.store.cassetteId;
  protected readonly isValidCassatte = this.store.isValidCassatte;
  protected readonly stack = this.store.stack;
  protected readonly row = this.store.row;
  protected readonly moduleId = this.store.moduleId;
  protected readonly shouldScan = this.store.shouldScan;
  protected readonly keepScanning = this.store.keepScanning;
  protected readonly data = this.store.data;
  protected readonly transactionHistory = this.store.transactionHistory;
  protected readonly lastFacts = this.store.lastFacts;
  protected readonly cassetteSize = this.store.cassetteSize;
  protected readonly picture = this.store.picture;
  protected readonly position = this.store.position;
  protected readonly shownPicture = this.store.shownPicture;
  private readonly moduleInput = viewChild.required<IonInput>('moduleInput');
  private readonly grid = viewChild(CassetteGridComponent);
  private readonly cell = new CurrentCellReveal(this.grid, this.injector);
  /** A question about a taken position is open; further submits wait for its answer. */
  private asking = false;
  private readonly oncePerBurst = oncePerTapBurst();

  constructor() {
    addIcons({ barcodeOutline, addCircleOutline, removeCircleOutline });
    void this.store.readToggles();
    inject(RefusedElsewhere).discardOnceInserted(this.refusedChange, this.transactionHistory);
  }

  /** A cassette handed over is searched; the position and module handed with it are filled in, not saved. */
  async ngOnInit(): Promise<void> {
    const cassetteId = this.cassetteSerial();
    if (!cassetteId) {
      return;
    }
    this.cassetteId.set(cassetteId);
    const held = this.refusedChange()?.held;
    if (held) {
      this.store.cassette.fill(cassetteId, held, held.holder);
    }
    await this.getCassetteDetails();
    this.moduleId.set(this.moduleID() ?? '');
    const picture = this.picture();
    const [stack, row] = [this.cassetteStack(), this.cassetteRow()];
    if (picture && stack !== undefined && row !== undefined && isInside(picture, stack, row)) {
      this.store.choose({ stack, row });
    }
  }

  /** The check of the cassette found, on a screen of its own. */
  protected checkCassette(): Promise<void> {
    return this.oncePerBurst(() =>
      this.navigation.push('page-cassette-check', {
        cassetteID: this.cassetteId(),
        stacks: this.store.stackMaxLength(),
        rows: this.store.rowMaxLength(),
      }),
    );
  }

  protected onCassetteInput(event: Event): void {
    this.store.editCassette(fieldValue(event));
  }

  protected onModuleInput(event: Event): void {
    this.moduleId.set(fieldValue(event));
  }

  protected onNotesInput(event: Event): void {
    this.data.set(fieldValue(event));
  }

  protected onShouldScan(checked: boolean): void {
    this.store.setShouldScan(checked);
  }

  protected onKeepScanning(checked: boolean): void {
    this.store.setKeepScanning(checked);
  }

  /** Enter in the cassette field: the search of the serial it holds. */
  protected async onCassetteEnter(check: SerialCheck): Promise<void> {
    this.searched(await this.store.search(check));
  }

  /**
   * Enter in the module field: a hardware scanner's code, inserted when "Insert on scan" is on, after the codes
   * read before it. A code refused whole is emptied from the field, and with "Insert on scan" stops the run.
   */
  protected onModuleEnter(check: SerialCheck): void {
    if (this.shouldScan()) {
      this.moduleId.set(check.ok ? check.serial : '');
      this.run.scanned(check, this.runDialogs);
      return;
    }
    this.moduleId.set(check.ok ? check.serial : '');
    if (!check.ok) {
      this.show({ title: 'Error', text: SCAN_TEXTS.insertModuleModule.tooLongText });
    }
  }

  /** How a run of hardware scans shows itself. */
  private readonly runDialogs: ScanRunDialogs = {
    next: () => this.wedge.answerAlerts(),
    insertAnyway: (position, holder) => this.insertAnyway(position, holder),
    saved: (foundTaken) => {
      this.cell.reveal();
      return this.util.showAlertAnsweredByScan(
        'Saved',
        'Module Saved Sucessfully !',
        'Ok',
        foundTaken.length > 0 ? foundTakenText(foundTaken) : undefined,
      );
    },
    stopped: async (alert) => {
      const content = computed(() => stoppedRunAlert(alert, this.run.waitingScans()));
      return (await this.util.showAlertUntilTapped(content, this.injector)) !== 'Stop';
    },
  };

  /** The cassette search of the serial the field holds. */
  async getCassetteDetails(): Promise<void> {
    this.searched(await this.store.search());
  }

  /** After a search: its alert, or the module field ready for the next code (a hardware scanner's too). */
  private searched(alert: InsertionAlert | undefined): void {
    this.show(alert);
    if (alert === undefined && this.isValidCassatte()) {
      void this.moduleInput()
        .getInputElement()
        .then((field) => field.focus({ preventScroll: true }));
    }
  }

  /** An overlay has gone: the current position's cell is shown again if it was to be. */
  protected onOverlayGone(): void {
    this.cell.overlayGone();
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
      const foundTaken = await this.keepScan.run({
        askAgain: () => void this.saveModule(),
        show: (alert) => this.show(alert),
      });
      if (foundTaken.length > 0) {
        this.show({ title: INSERT_MODULE_TITLE, text: foundTakenText(foundTaken) });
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
        this.show({ title: 'Error', text: SCAN_TEXTS.insertModuleModule.tooLongText });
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
    const outcome = await this.store.insert(moduleId, (position, holder) =>
      this.insertAnyway(position, holder),
    );
    if (outcome.saved) {
      this.cell.reveal();
      await this.util.showAlertAnsweredByScan('Saved', 'Module Saved Sucessfully !', 'Ok');
    } else {
      this.show(outcome.alert);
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

  /** The stack rule, applied to every change of the field's text. */
  protected onStackInput(event: Event): void {
    this.setFieldText(event, this.store.typeStack(fieldValue(event)));
  }

  /** The row rule, applied to every change of the field's text. */
  protected onRowInput(event: Event): void {
    this.setFieldText(event, this.store.typeRow(fieldValue(event)));
  }

  increamentStack(): void {
    this.step('stack-plus');
  }

  decreamentStack(): void {
    this.step('stack-minus');
  }

  inccreamentRow(): void {
    this.step('row-plus');
  }

  decreamentRow(): void {
    this.step('row-minus');
  }

  /** A position chosen on the grid. */
  protected onCellChosen(position: Position): void {
    this.whenChanged(this.store.choose(position));
  }

  clearAll(): void {
    this.store.clearAll();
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

  private step(step: PositionStep): void {
    this.whenChanged(this.store.step(step));
  }

  /** A position change refused for want of a searched cassette says so. */
  private whenChanged(changed: boolean): void {
    if (!changed) {
      this.show({ title: INSERT_MODULE_TITLE, text: 'Search for cassette to change' });
    }
  }

  private show(alert: InsertionAlert | undefined): void {
    if (alert === undefined) {
      return;
    }
    this.util.showAlertGeneral(alert.title, alert.text, 'Ok');
  }

  /** The field shows what the rule left, even when the value itself did not change. */
  private setFieldText(event: Event, shown: string): void {
    const field = (event.currentTarget ?? event.target) as { value?: unknown } | null;
    if (field && String(field.value ?? '') !== shown) {
      field.value = shown;
    }
  }
}
