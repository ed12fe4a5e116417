/*
 * Opens a repair form by one of two routes. A title picked from the list maps straight to its
 * screen, while a serial number, whether typed, scanned or passed in by the route, is cleaned,
 * looked up for the current site and reduced to a model code that selects the screen. Each source
 * of a serial writes the `moduleId` signal before the lookup reads it, and the form is handed that
 * same value. The model code passes from the lookup to the navigation step through `moduleType`,
 * so the push comes last.
 */
import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { HeaderComponent } from '../core/header.component';
import { HomeService } from '../core/home.service';
import { SerialInput } from '../core/serial-input';
import { NavigationService } from '../core/navigation.service';
import { cleanSerial } from '../core/serial-text';
import { hasStatus, reasonOr } from '../core/server-reply';
import { UtilService } from '../core/util.service';
import { ModuleService } from '../insertion/module.service';
import { SCAN_TEXTS, ScannerService } from '../insertion/scanner.service';
import { modelCodeOf } from '../locate/locate-reply';
import { REPAIR_FORMS, repairFormScreen } from './repair-forms';

/** The way into the repair forms: the model chosen by hand, or found from a module's serial number. */
@Component({
  selector: 'page-repair-module',
  imports: [HeaderComponent, SerialInput, IonContent, IonItem, IonSelect, IonSelectOption],
  template: `
    <header title="Repair"></header>
    <ion-content class="ion-padding">
      <p>Choose the asset type</p>
      <ion-item lines="full">
        <ion-select
          class="model-choice"
          aria-label="Module Type"
          placeholder="Module Type"
          interface="popover"
          [value]="assetName()"
          (ionChange)="onAssetChange($any($event).detail.value)"
        >
          @for (option of options; track option.screen) {
            <ion-select-option [value]="option.title">{{ option.title }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <p>Scan or enter ID to repair</p>
      <serial-input
        label="Module serial number"
        [value]="moduleId()"
        (changed)="moduleId.set($event)"
        (entered)="getLocateDetails()"
        (scan)="openBarcode()"
        scanLabel="Scan module serial number"
        tooLongText="Enter Valid Module Id"
      />
    </ion-content>
  `,
})
export class RepairModulePage implements OnInit {
  private readonly home = inject(HomeService);
  private readonly modules = inject(ModuleService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(NavigationService);
  private readonly scanner = inject(ScannerService);

  /**
   * Differs from the `moduleId` signal only in case: this one is the serial handed in from
   * outside, copied once in `ngOnInit`, and later edits go to the signal alone.
   */
  readonly moduleID = input<string | undefined>(undefined);

  /**
   * The title doubles as the select's value, and `onAssetChange` finds the screen by it, so titles
   * have to be unique: of two equal ones, the first would open.
   */
  protected readonly options = Object.values(REPAIR_FORMS).map(({ title, screen }) => ({ title, screen }));
  protected readonly moduleId = signal('');
  protected readonly assetName = signal<string | undefined>(undefined);
  private readonly siteId = this.home.getSiteId();
  private moduleType = '';

  ngOnInit(): void {
    const serial = this.moduleID();
    this.moduleId.set(serial ?? '');
    if (serial) {
      void this.getLocateDetails();
    }
  }

  /** Back from a form, the choice shows "Module Type" again, so the same model can be chosen anew. */
  ionViewWillEnter(): void {
    // This belongs in the enter hook because Ionic keeps a page alive beneath the one pushed over
    // it, so `ngOnInit` does not run again on the way back.
    this.assetName.set(undefined);
  }

  onAssetChange(value: unknown): void {
    if (typeof value !== 'string') {
      return;
    }
    this.assetName.set(value);
    const option = this.options.find((entry) => entry.title === value);
    if (option) {
      void this.navigation.push(option.screen);
    }
  }

  async getLocateDetails(): Promise<void> {
    const check = cleanSerial(this.moduleId());
    if (!check.ok) {
      this.util.showAlertGeneral('Error', SCAN_TEXTS.repairEntry.tooLongText, 'Ok');
      return;
    }
    // The cleaned serial goes back into the signal because `goToRepair` reads it from there; the
    // form then gets the serial that was looked up, not the raw entry.
    this.moduleId.set(check.serial);
    this.home.showLoader();
    let reply: Awaited<ReturnType<ModuleService['getModuleServiceCall']>>;
    try {
      reply = await this.modules.getModuleServiceCall({ moduleId: check.serial, siteId: this.siteId });
    } catch (error) {
      console.log('On Error: ', error);
      this.util.showAlertGeneral('Repair Module', 'Sorry An error occured', 'Ok');
      // Both this path and the one after a reply must stop the loader, since it was shown before
      // the call.
      this.home.stopLoader();
      return;
    }
    this.home.stopLoader();
    if (!hasStatus(reply, 0)) {
      // With the empty fallback, a refusal that carries no reason ends without an alert.
      const reason = reasonOr(reply, '');
      if (reason) {
        this.util.showAlertGeneral('Repair', reason, 'Ok');
      }
      return;
    }
    // Only the first record counts. An empty list and a response that is no list both give
    // undefined and take the "No Data" branch, the one outcome that also clears the entered
    // serial.
    const record = Array.isArray(reply.response) ? reply.response[0] : undefined;
    if (typeof record !== 'object' || record === null) {
      this.util.showAlertGeneral('No Data', 'Data not found', 'Ok');
      this.moduleId.set('');
      return;
    }
    this.moduleType = modelCodeOf(record);
    if (this.moduleType === '') {
      this.util.showAlertGeneral('Repair Module', 'Data not found', 'Ok');
      return;
    }
    await this.goToRepair();
  }

  async openBarcode(): Promise<void> {
    let code: string | undefined;
    try {
      code = await this.scanner.scan(SCAN_TEXTS.repairEntry);
    } catch (error) {
      console.error('The scan failed', error);
      return;
    }
    // An undefined code leaves the entered serial as it was and starts no lookup.
    if (code !== undefined) {
      this.moduleId.set(code);
      await this.getLocateDetails();
    }
  }

  async goToRepair(): Promise<void> {
    const screen = repairFormScreen(this.moduleType);
    if (screen) {
      await this.navigation.push(screen, { moduleID: this.moduleId() });
    }
  }
}
