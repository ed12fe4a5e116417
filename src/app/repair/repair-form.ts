/*
 * Carries a repair screen from a serial number to a saved repair, keeping its state in signals. A
 * serial handed in, typed or scanned goes through `getLocateDetails`, which stores the module's
 * facts in `found`; `submitRepair` then builds the request from those facts and the entered leak
 * values. When the field no longer matches `found`, a submit becomes a look-up and the engineer
 * has to submit again. The subclass supplies `form`, which decides the texts, the choices and the
 * required values.
 */
import { Directive, inject, input, signal, type OnInit } from '@angular/core';
import { HomeService } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { cleanSerial } from '../core/serial-text';
import { hasStatus, reasonOr } from '../core/server-reply';
import { oncePerTapBurst } from '../core/tap-burst';
import { UtilService } from '../core/util.service';
import { ModuleService } from '../insertion/module.service';
import { ScannerService } from '../insertion/scanner.service';
import {
  buildRepairRequest,
  missingRepairValues,
  leakCountProblem,
  moduleFactsOf,
  type ChoiceField,
  type ChoiceName,
  type LeakInput,
  type ModuleFacts,
  type RepairFormDefinition,
} from './repair-forms';
import { RepairService } from './repair.service';

/**
 * One repair form, driven by its model's table: it loads a module, takes the leak facts and sends the repair.
 * A repair goes out only for the module this form found last, with that module's own facts.
 */
@Directive()
export abstract class RepairForm implements OnInit {
  private readonly home = inject(HomeService);
  private readonly modules = inject(ModuleService);
  private readonly repairs = inject(RepairService);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(NavigationService);
  private readonly scanner = inject(ScannerService);

  /**
   * A subclass field is set only after this class's own fields are initialised, so read it in
   * methods, not in a field initialiser here.
   */
  protected abstract readonly form: RepairFormDefinition;

  /**
   * The serial handed in when the screen opens. `ngOnInit` copies it once into `moduleId`, the
   * text of the field; later changes to this input are not followed.
   */
  readonly moduleID = input<string | undefined>(undefined);

  protected readonly moduleId = signal('');
  /** The module of the last successful look-up; cleared by a look-up that finds nothing. */
  protected readonly found = signal<ModuleFacts | undefined>(undefined);
  /** Serial of the module last found, for the footer buttons. */
  protected readonly repairedModule = signal<string | undefined>(undefined);
  protected readonly numLeaks = signal('');
  /**
   * Holds the shown texts, not the codes: "Back Side" stays as it is here and becomes "BK_SIDE"
   * when the request is built.
   */
  protected readonly choices = signal<Partial<Record<ChoiceName, string>>>({});
  /**
   * Has to be one guard for the life of the form, since a new one per call would know nothing of
   * the tap before.
   */
  private readonly oncePerBurst = oncePerTapBurst();
  /** Counts look-ups, so that only the latest one's reply is taken. */
  private lookups = 0;

  ngOnInit(): void {
    const serial = this.moduleID();
    if (serial) {
      this.moduleId.set(serial);
      void this.getLocateDetails();
    }
  }

  /**
   * Gives undefined for `numLeaks`, which is typed rather than chosen, and for a choice this model
   * does not offer.
   */
  protected choice(name: LeakInput): ChoiceField | undefined {
    return this.form.choices.find((field) => field.name === name);
  }

  /**
   * A value that is not a string clears the choice, which then counts as missing if the form
   * requires it.
   */
  protected choose(name: ChoiceName, value: unknown): void {
    this.choices.update((chosen) => ({ ...chosen, [name]: typeof value === 'string' ? value : undefined }));
  }

  /**
   * Looks up the serial in the field. `found` is replaced on success and cleared when a status 0
   * reply holds no record; a refused or failed call leaves it alone. That is harmless to a later
   * repair, because facts are sent only while their serial equals the one in the field.
   */
  async getLocateDetails(): Promise<void> {
    const check = cleanSerial(this.moduleId());
    if (!check.ok) {
      this.util.showAlertGeneral('Error', this.form.scan.tooLongText, 'Ok');
      return;
    }
    const serial = check.serial;
    this.moduleId.set(serial);
    // Taken before the await: if look-up 2 starts while 1 is still open, reply 1 sees 1 against 2
    // and is dropped.
    const lookup = ++this.lookups;
    this.home.showLoader();
    let reply: Awaited<ReturnType<ModuleService['getModuleServiceCall']>>;
    try {
      reply = await this.modules.getModuleServiceCall({ moduleId: serial, siteId: this.home.getSiteId() });
    } catch (error) {
      this.home.stopLoader();
      console.log('On Error: ', error);
      if (lookup === this.lookups) {
        this.util.showAlertGeneral('Service failure', 'Service not avilable', 'Ok');
      }
      return;
    }
    // Comes before the check for a newer look-up, so that a dropped reply also ends the loader it
    // started.
    this.home.stopLoader();
    if (lookup !== this.lookups) {
      return;
    }
    if (!hasStatus(reply, 0)) {
      const reason = reasonOr(reply, '');
      if (reason) {
        this.util.showAlertGeneral(this.form.title, reason, 'Ok');
      }
      return;
    }
    // An empty array gives undefined here and so ends as "Module not found!". The null test below
    // is needed because `typeof null` is "object".
    const record = Array.isArray(reply.response) ? reply.response[0] : undefined;
    if (typeof record === 'object' && record !== null) {
      const facts = moduleFactsOf(record, serial, this.form);
      // Where `facts.serial` is the record's MODULEID, the field must take it too. With "rw-0001"
      // typed and "RW-0001" found, `sendRepair` would otherwise see a mismatch and look up again
      // at every submit.
      if (this.form.inputTakesFoundSerial) {
        this.moduleId.set(facts.serial);
      }
      this.found.set(facts);
      this.repairedModule.set(facts.serial);
    } else {
      // `repairedModule` is left as it was, so the footer buttons still lead to the module found
      // before.
      this.found.set(undefined);
      this.util.showAlertGeneral('No Data', 'Module not found!', 'Ok');
    }
  }

  /** A scanned serial number is put into the field and loaded at once. */
  async openBarcode(): Promise<void> {
    let code: string | undefined;
    try {
      code = await this.scanner.scan(this.form.scan);
    } catch (error) {
      console.error('The scan failed', error);
      return;
    }
    // Without a code, the field and the module already loaded stay untouched.
    if (code !== undefined) {
      this.moduleId.set(code);
      await this.getLocateDetails();
    }
  }

  /** One repair per tap burst; a serial changed since its look-up is looked up instead of sent. */
  submitRepair(): Promise<void> {
    return this.oncePerBurst(() => this.sendRepair());
  }

  private async sendRepair(): Promise<void> {
    const typed = cleanSerial(this.moduleId());
    // A serial that cleaning rejects is compared as typed; when it differs from the found one,
    // `getLocateDetails` shows the too-long alert.
    const serial = typed.ok ? typed.serial : this.moduleId();
    // An empty serial passes on purpose: a form whose module is optional may send without one, and
    // the others report it as missing below.
    if (serial !== '' && serial !== this.found()?.serial) {
      await this.getLocateDetails();
      return;
    }
    const request = buildRepairRequest(
      this.form,
      serial,
      this.found(),
      { numLeaks: this.numLeaks(), choices: this.choices() },
      this.home.getSiteId(),
    );
    if (!request) {
      const missing = missingRepairValues(this.form, serial, this.found(), {
        numLeaks: this.numLeaks(),
        choices: this.choices(),
      });
      // `filter(Boolean)` drops an empty list, so no dangling colon is shown; with labels the text
      // reads "Values Missing: Leak size, Location depth".
      this.util.showAlertGeneral(
        'Warning',
        ['Values Missing', missing.join(', ')].filter(Boolean).join(': '),
        'Ok',
      );
      return;
    }
    // Runs after the check for missing values, so an empty number is reported as missing and not
    // as malformed.
    const leakProblem = leakCountProblem(request.numLeaks);
    if (leakProblem) {
      this.util.showAlertGeneral('Warning', leakProblem, 'Ok');
      return;
    }
    this.home.showLoader();
    let reply: Awaited<ReturnType<RepairService['saveRepairServiceCall']>>;
    try {
      reply = await this.repairs.saveRepairServiceCall(request);
    } catch (error) {
      console.log('On Error: ', error);
      this.util.showSaveFailure(error, 'Service failure', 'Something went wrong');
      this.home.stopLoader();
      return;
    }
    this.home.stopLoader();
    // Success takes two checks: the outer status tells whether the call was accepted, and a status
    // 1 inside an accepted reply still means the repair was not saved.
    if (!hasStatus(reply, 0)) {
      this.util.showRefusal(this.form.title, reply, 'Service failure', 'Service not available');
    } else if (hasStatus(reply.response, 1)) {
      this.util.showAlertGeneral(this.form.title, reasonOr(reply, 'The repair was not saved.'), 'Ok');
    } else {
      // Only the leak values are cleared, and only after a save. The module stays loaded for its
      // next leak, and a failed save keeps what was entered.
      this.numLeaks.set('');
      this.choices.set({});
      this.util.showAlertGeneral('Saved', 'Saved Successfully!', 'Ok');
    }
  }

  /**
   * This and the two methods below pass the module last found, not the text of the field; before a
   * successful look-up `moduleID` is undefined.
   */
  goToRemove(): Promise<void> {
    return this.navigation.push('page-remove-module', { moduleID: this.repairedModule() });
  }

  goToNote(): Promise<void> {
    return this.navigation.push('page-note', { moduleID: this.repairedModule() });
  }

  goToLocate(): Promise<void> {
    return this.navigation.push('page-locate-module', { moduleID: this.repairedModule() });
  }
}
