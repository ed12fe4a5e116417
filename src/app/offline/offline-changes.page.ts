import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { HeaderComponent } from '../core/header.component';
import { HomeService } from '../core/home.service';
import { escapeHtml } from '../core/html';
import { UtilService } from '../core/util.service';
import { NavigationService } from '../core/navigation.service';
import { NETWORK_STATUS } from '../platform/network-status';
import { describeChange, type ChangeContext, type ChangeDescription } from './change-description';
import { OutboxStore } from './outbox.store';
import { isReadable, type QueuedTransaction } from './queued-change';
import { reloadOnQueueChange } from './queue-reload';
import { RefusedElsewhere, refusedInsertion, type RefusedInsertion } from './refused-elsewhere';
import { SignedInUser, type QueueOwner } from './queue-owner';
import { SiteCopyReads } from './site-copy-reads';
import { storageUseText } from './storage-use';
import { OFFLINE_TOAST, SyncService } from './sync.service';
import { uploadStatusText } from './upload-status';

/** A change as the screen shows it. */
interface ChangeLine extends ChangeDescription {
  readonly rowId: number;
  /** When and by whom it was made. */
  readonly made: string;
  /** For a change of another engineer: whose sign-in it waits for. */
  readonly waitsFor: string;
  /** For a change whose stored text cannot be read: that text, as stored. */
  readonly unreadable?: string;
}

/**
 * Lines drawn when the screen opens, and added each time the engineer scrolls near the end of those drawn: a
 * queue of thousands of changes is read whole but drawn only as far as it is looked at.
 */
export const LINES_PER_STEP = 50;

/** The kind shown for a queued change whose stored text cannot be read. */
export const UNREADABLE_KIND = 'This change cannot be read';

interface RefusedLine extends ChangeLine {
  readonly reason: string;
  readonly refused: string;
  /** For an insertion into the site chosen now: what "Insert elsewhere" hands to insert module. */
  readonly elsewhere: RefusedInsertion | null;
}

function madeText(row: QueuedTransaction): string {
  const by = row.owner?.userName ?? 'an unknown user';
  return row.transactionDate ? `Made ${row.transactionDate} by ${by}` : `Made by ${by}`;
}

/**
 * Empty text marks a change that waits for nobody else. A row without an owner gets it too; with
 * nobody signed in, a row that has an owner waits for that owner.
 */
function waitsForText(row: QueuedTransaction, user: QueueOwner | null): string {
  return row.owner && row.owner.userId !== user?.userId ? `Waits for ${row.owner.userName} to sign in` : '';
}

/** Whether the change was made on that site. */
function ofSite(row: QueuedTransaction, siteId: string): boolean {
  try {
    return String((JSON.parse(row.payload) as Record<string, unknown>)['siteId']) === siteId;
  } catch {
    return false;
  }
}

function unreadableFacts(row: QueuedTransaction, user: QueueOwner | null) {
  return {
    rowId: row.rowId,
    made: madeText(row),
    waitsFor: waitsForText(row, user),
    unreadable: row.payload,
  };
}

/**
 * Every change waiting on this device, from the local database: those the server refused first, each with its
 * reason and what the engineer can do with it, then the queue in upload order.
 */
@Component({
  selector: 'page-offline-changes',
  imports: [HeaderComponent, IonContent, IonButton, IonInfiniteScroll, IonInfiniteScrollContent],
  templateUrl: './offline-changes.page.html',
  styleUrl: './offline-changes.page.scss',
})
export class OfflineChangesPage {
  private readonly outbox = inject(OutboxStore);
  private readonly copies = inject(SiteCopyReads);
  private readonly sync = inject(SyncService);
  private readonly util = inject(UtilService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly signedInUser = inject(SignedInUser);
  private readonly homeService = inject(HomeService);
  private readonly navigation = inject(NavigationService);
  private readonly refusedElsewhere = inject(RefusedElsewhere);

  protected readonly refused = signal<RefusedLine[]>([]);
  protected readonly waiting = signal<ChangeLine[]>([]);
  protected readonly loaded = signal(false);
  protected readonly readFailed = signal(false);
  protected readonly storageKept = signal(true);
  protected readonly storageUse = signal('');
  protected readonly online = signal(this.network.isOnline());
  /** True while a tap's work runs: a second tap of the burst does nothing. */
  protected readonly busy = signal(false);
  protected readonly uploading = this.sync.uploading;
  protected readonly uploadStatus = computed(() =>
    uploadStatusText(this.sync.lastUpload(), this.sync.uploading()),
  );
  /** How many lines are drawn, the refused ones first, then those waiting. */
  private readonly drawn = signal(LINES_PER_STEP);
  protected readonly drawnRefused = computed(() => this.refused().slice(0, this.drawn()));
  protected readonly drawnWaiting = computed(() =>
    this.waiting().slice(0, Math.max(0, this.drawn() - this.refused().length)),
  );
  protected readonly moreToDraw = computed(
    () => this.drawn() < this.refused().length + this.waiting().length,
  );
  protected readonly ownWaiting = computed(
    () => this.waiting().filter((line) => !line.waitsFor && line.unreadable === undefined).length,
  );

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.network.connect$.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.online.set(true));
    this.network.disconnect$.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.online.set(false));
    reloadOnQueueChange(() => void this.load());
  }

  ionViewWillEnter(): void {
    this.online.set(this.network.isOnline());
    void this.refusedElsewhere.settled().then(() => this.load());
  }

  /** The engineer has scrolled near the end of the lines drawn: the next ones are drawn. */
  protected drawMore(event: Event): void {
    this.drawn.update((count) => count + LINES_PER_STEP);
    void (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  /** Uploads the queue now; offline it says so. */
  protected uploadNow(): void {
    if (!this.network.isOnline()) {
      void this.sync.showToastMessage(OFFLINE_TOAST);
      return;
    }
    void this.sync.syncOfflineData();
  }

  /** Puts the refused change back at the end of the queue and, online, uploads it at once. */
  protected async sendAgain(line: RefusedLine): Promise<void> {
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    try {
      await this.outbox.requeueRefused(line.rowId);
    } catch (error) {
      console.error('The refused change could not be queued again', error);
      this.util.showAlertGeneral('Error', 'The change could not be queued again', 'Ok');
      return;
    } finally {
      this.busy.set(false);
      await this.load();
    }
    if (this.network.isOnline()) {
      await this.sync.syncOfflineData();
    }
  }

  /**
   * Opens insert module with the refused insertion's module and cassette filled in; the refused change is
   * discarded once that screen has saved an insertion of the module, and stays if the engineer backs out.
   */
  protected insertElsewhere(line: RefusedLine): void {
    if (this.busy() || !line.elsewhere) {
      return;
    }
    this.busy.set(true);
    void this.navigation
      .push('page-insert-module', {
        cassetteSerial: line.elsewhere.cassetteId,
        moduleID: line.elsewhere.moduleId,
        refusedChange: line.elsewhere,
      })
      .finally(() => this.busy.set(false));
  }

  /** Asks, then forgets the refused change, or the queued change that cannot be read, for good. */
  protected discard(line: ChangeLine, refused: boolean): void {
    if (this.busy()) {
      return;
    }
    this.busy.set(true);
    const what = line.unreadable === undefined ? `${line.kind}: ${line.subject}` : line.kind;
    this.util.showAlertConfirmation(
      'Pavisto',
      `Discard this change?<br><br>${escapeHtml(what)}<br><br>It will not be uploaded and cannot be brought back.`,
      'Discard',
      'Cancel',
      () => void this.forget(line, refused),
      () => this.busy.set(false),
    );
  }

  private async forget(line: ChangeLine, refused: boolean): Promise<void> {
    try {
      await (refused ? this.outbox.discardRefused(line.rowId) : this.outbox.discardUnreadable(line.rowId));
    } catch (error) {
      console.error('The refused change could not be discarded', error);
      this.util.showAlertGeneral('Error', 'The change could not be discarded', 'Ok');
    } finally {
      this.busy.set(false);
      await this.load();
    }
  }

  private async load(): Promise<void> {
    try {
      const siteId = String(this.homeService.getSiteId());
      const [refused, queue, context, user] = await Promise.all([
        this.outbox.readRefused(),
        this.outbox.readQueue(),
        this.context(),
        this.signedInUser.current(),
      ]);
      const line = (row: QueuedTransaction): ChangeLine => ({
        ...describeChange(row.methodName, row.payload, context),
        rowId: row.rowId,
        made: madeText(row),
        waitsFor: waitsForText(row, user),
      });
      const queued = (row: QueuedTransaction): ChangeLine =>
        isReadable(row)
          ? line(row)
          : { kind: UNREADABLE_KIND, subject: '', place: '', site: '', ...unreadableFacts(row, user) };
      this.refused.set(
        refused.map((row) => ({
          ...line(row),
          reason: row.reason,
          refused: new Date(row.refusedAt).toLocaleString(),
          elsewhere: ofSite(row, siteId)
            ? refusedInsertion(row.rowId, row.methodName, row.payload, row.reason)
            : null,
        })),
      );
      this.waiting.set(queue.map(queued));
      this.readFailed.set(false);
    } catch (error) {
      console.error('The offline changes could not be read', error);
      this.readFailed.set(true);
    }
    this.loaded.set(true);
    const { kept, use } = await this.outbox.storage();
    this.storageKept.set(kept);
    this.storageUse.set(use ? storageUseText(use) : '');
  }

  private async context(): Promise<ChangeContext> {
    const names = await this.copies.names();
    const selected = this.homeService.getSite();
    if (selected && !names.siteNames.has(String(selected.M_SITEID))) {
      names.siteNames.set(String(selected.M_SITEID), selected.M_SITENAME);
    }
    return names;
  }
}
