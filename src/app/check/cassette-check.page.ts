import { Component, EnvironmentInjector, computed, inject, input, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { cameraOutline } from 'ionicons/icons';
import { BackKeyService } from '../core/back-key.service';
import { HeaderComponent } from '../core/header.component';
import { HomeService } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { SerialFieldDirective } from '../core/serial-field.directive';
import type { SerialCheck } from '../core/serial-text';
import { hasStatus, reasonOr } from '../core/server-reply';
import { oncePerTapBurst } from '../core/tap-burst';
import { UtilService } from '../core/util.service';
import { CameraPicture } from '../insertion/camera-picture';
import { CassetteGridComponent } from '../insertion/cassette-grid.component';
import { SCAN_TEXTS, ScannerService, type ContinuousStep } from '../insertion/scanner.service';
import { NoteService } from '../notes/note.service';
import { compareCheck, isRead, positionNames, type CheckResult, type CheckScan } from './cassette-check';
import {
  checkPicture,
  correctableLists,
  gridMarks,
  positionOf,
  unplacedLines,
  verdictOf,
  type CorrectableLine,
} from './check-lines';
import { checkNote, countsText, sourceText } from './check-note';
import { CheckRecordService, NoCheckRecord, type CheckBasis } from './check-record.service';

/**
 * Checks a cassette against its record by reading its modules' codes, with the camera kept open or a hardware
 * scanner, in any order or position by position: what is found, missing, misplaced or not recorded at all. The
 * check changes nothing; a line can be taken to the insert module screen, and the result saved as a note.
 */
@Component({
  selector: 'page-cassette-check',
  imports: [
    HeaderComponent,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
    IonIcon,
    IonToggle,
    SerialFieldDirective,
    CassetteGridComponent,
  ],
  templateUrl: './cassette-check.page.html',
  styleUrl: './cassette-check.page.scss',
})
export class CassetteCheckPage implements OnInit {
  private readonly records = inject(CheckRecordService);
  private readonly homeService = inject(HomeService);
  private readonly navigation = inject(NavigationService);
  private readonly util = inject(UtilService);
  private readonly scanner = inject(ScannerService);
  private readonly notes = inject(NoteService);
  private readonly backKey = inject(BackKeyService);
  private readonly injector = inject(EnvironmentInjector);

  /** The cassette as its search found it. */
  readonly cassetteID = input('');
  readonly stacks = input(0);
  readonly rows = input(0);

  protected readonly pageTitle = 'Check cassette';
  private readonly siteId = this.homeService.getSiteId();
  protected readonly basis = signal<CheckBasis | undefined>(undefined);
  /** Why the check has no record; empty while it is read or once it is there. */
  protected readonly noRecord = signal('');
  protected readonly scans = signal<readonly CheckScan[]>([]);
  protected readonly typed = signal('');
  protected readonly inOrder = signal(false);
  /** Scanning in order: the index of the position the next code is read at. */
  private readonly nextIndex = signal(0);
  /** What the last code read came to. */
  protected readonly told = signal('');
  /** The scans when the check was last saved as a note. */
  private savedScans = 0;

  protected readonly result = computed<CheckResult | undefined>(() => {
    const basis = this.basis();
    return basis && compareCheck(basis.record, this.scans());
  });
  protected readonly positions = computed(() => positionNames({ stacks: this.stacks(), rows: this.rows() }));
  /** Scanning in order: the position the next code is read at; none past the last one. */
  protected readonly next = computed(() => (this.inOrder() ? this.positions()[this.nextIndex()] : undefined));
  protected readonly source = computed(() => {
    const basis = this.basis();
    return basis ? sourceText(basis.record) : '';
  });
  protected readonly picture = computed(() => {
    const basis = this.basis();
    return basis && checkPicture(basis.record);
  });
  protected readonly marks = computed(() => gridMarks(this.result()));
  protected readonly current = computed(() => {
    const next = this.next();
    return next === undefined ? undefined : positionOf(next);
  });
  /** Misplaced and unknown codes read in any order: they have no position on the picture. */
  protected readonly unplaced = computed(() => {
    const result = this.result();
    return result ? unplacedLines(result, this.cassetteID()) : [];
  });
  /** The lists whose lines offer a correction, in the order shown. */
  protected readonly correctable = computed(() => correctableLists(this.result(), this.cassetteID()));

  /** Codes are judged one after another, in the order read. */
  private work = Promise.resolve();
  private cameraPicture: CameraPicture | undefined;
  private giveBackKey: (() => void) | undefined;
  private readonly oncePerBurst = oncePerTapBurst();
  /** Asked by the header's back and home buttons. */
  protected readonly beforeLeave = (): Promise<boolean> => this.mayLeave();

  constructor() {
    addIcons({ cameraOutline });
  }

  ngOnInit(): void {
    void this.readRecord();
  }

  ionViewDidEnter(): void {
    this.giveBackKey ??= this.backKey.takeOver(() => void this.leaveByBackKey());
  }

  ionViewWillLeave(): void {
    this.giveBackKey?.();
    this.giveBackKey = undefined;
  }

  private async readRecord(): Promise<void> {
    try {
      this.basis.set(
        await this.records.basisOf({
          cassetteId: this.cassetteID(),
          siteId: this.siteId,
          stacks: this.stacks(),
          rows: this.rows(),
        }),
      );
    } catch (error) {
      console.error('The record of the cassette could not be read', error);
      this.noRecord.set(
        error instanceof NoCheckRecord ? error.message : "The cassette's record could not be read.",
      );
    }
  }

  protected onInput(event: Event): void {
    this.typed.set(String((event.target as { value?: unknown } | null)?.value ?? ''));
  }

  /** Enter in the field: a hardware scanner's code, or one typed. */
  protected onEnter(check: SerialCheck): void {
    this.typed.set('');
    if (!check.ok) {
      this.util.showAlertGeneral('Error', SCAN_TEXTS.check.tooLongText, 'Ok');
      return;
    }
    if (check.serial !== '') {
      void this.read(check.serial);
    }
  }

  protected onInOrder(checked: boolean): void {
    this.inOrder.set(checked);
  }

  protected skip(): void {
    this.nextIndex.update((index) => Math.min(index + 1, this.positions().length));
  }

  /** Scanning in order, a tapped position is where the next code is read. */
  protected choose(position: { stack: number | ''; row: string }): void {
    const at = this.positions().indexOf(`${position.row}${position.stack}`);
    if (at >= 0) {
      this.nextIndex.set(at);
    }
  }

  /** The camera, kept open: each code read is judged as it comes, with the picture in the camera view. */
  async openCamera(): Promise<void> {
    const cameraPicture = new CameraPicture(this.injector);
    this.cameraPicture = cameraPicture;
    this.drawCameraPicture();
    try {
      await this.scanner.scanContinuously(
        SCAN_TEXTS.check,
        async (code) => this.stepOf(await this.read(code)),
        cameraPicture.element,
      );
    } finally {
      cameraPicture.destroy();
      this.cameraPicture = undefined;
    }
  }

  private stepOf(line: string): ContinuousStep {
    this.drawCameraPicture();
    const next = this.next();
    const result = this.result();
    return {
      done: false,
      lines: [line, next === undefined ? (result ? countsText(result) : '') : `Next: ${next}`],
    };
  }

  private drawCameraPicture(): void {
    const picture = this.picture();
    if (this.cameraPicture && picture) {
      this.cameraPicture.draw(picture, this.current(), this.marks());
    }
  }

  /** Judges one code after those read before it; completes with what it came to. */
  private read(serial: string): Promise<string> {
    const judged = this.work.then(() => this.judge(serial));
    this.work = judged.then(
      () => undefined,
      () => undefined,
    );
    return judged;
  }

  private async judge(serial: string): Promise<string> {
    const basis = this.basis();
    if (!basis) {
      return this.tell(`${serial} not checked: the cassette's record is not there`);
    }
    if (isRead(this.scans(), serial)) {
      return this.tell(`${serial} read already`);
    }
    const at = this.next();
    const inCassette = [...basis.record.recorded.values()].includes(serial);
    let elsewhere;
    try {
      elsewhere = inCassette ? undefined : await basis.placeOf(serial);
    } catch (error) {
      console.error('Where the module is recorded could not be read', error);
      return this.tell(`${serial} not checked: its record could not be read`);
    }
    this.scans.update((scans) => [...scans, { serial, at, elsewhere }]);
    if (at !== undefined) {
      this.skip();
    }
    return this.tell(verdictOf(this.result(), serial, this.cassetteID()));
  }

  private tell(line: string): string {
    this.told.set(line);
    return line;
  }

  /** The insert module screen with this cassette, the position the code was read at and its serial. */
  correct(line: CorrectableLine): Promise<void> {
    const position = line.readAt;
    return this.oncePerBurst(() =>
      this.navigation.push('page-insert-module', {
        cassetteSerial: this.cassetteID(),
        cassetteStack: position === undefined ? undefined : Number(position.slice(1)),
        cassetteRow: position?.slice(0, 1),
        moduleID: line.serial,
      }),
    );
  }

  /** Saves the result as the cassette's note, once per tap burst: sent online, queued offline. */
  saveAsNote(): Promise<void> {
    return this.oncePerBurst(() => this.sendNote());
  }

  private async sendNote(): Promise<void> {
    const basis = this.basis();
    const result = this.result();
    if (!basis || !result) {
      return;
    }
    const scans = this.scans().length;
    const loader = this.homeService.hold();
    let reply;
    try {
      reply = await this.notes.saveNoteServiceCall({
        data: checkNote(basis.record, result),
        type: 'CAS',
        quavId: basis.record.cassetteId,
        siteId: this.siteId,
        date: '',
      });
    } catch (error) {
      loader.release();
      this.util.showSaveFailure(error, 'Save as note', 'Service Failure');
      return;
    }
    loader.release();
    if (!hasStatus(reply, 0) || hasStatus(reply.response, 1)) {
      this.util.showAlertGeneral('Save as note', reasonOr(reply, 'The note was not saved.'), 'Ok');
      return;
    }
    this.savedScans = scans;
    this.util.showAlertGeneral('Saved', `The check is saved as a note of ${basis.record.cassetteId}.`, 'Ok');
  }

  /** True when the screen may go: nothing read since the check was last saved, or the engineer agrees. */
  private mayLeave(): Promise<boolean> {
    const unsaved = this.scans().length;
    if (unsaved === 0 || unsaved === this.savedScans) {
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) =>
      this.util.showAlertConfirmation(
        'Pavisto',
        `This check has ${unsaved} ${unsaved === 1 ? 'code' : 'codes'} read. Leave and throw it away?`,
        'Leave',
        'Cancel',
        () => resolve(true),
        () => resolve(false),
      ),
    );
  }

  private async leaveByBackKey(): Promise<void> {
    if (await this.mayLeave()) {
      this.ionViewWillLeave();
      await this.navigation.pop();
    }
  }
}
