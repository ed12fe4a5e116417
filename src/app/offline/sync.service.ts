import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { firstValueFrom, timeout } from 'rxjs';
import { LoginService } from '../auth/login.service';
import { SYNC_URL } from '../core/endpoints';
import { HomeService } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { hasStatus, replyMessage, type ServerReply } from '../core/server-reply';
import { OFFLINE_SYNC, UtilService } from '../core/util.service';
import { NETWORK_STATUS } from '../platform/network-status';
import { OfflineDbProvider } from './offline-db.provider';
import { OutboxStore } from './outbox.store';
import type { QueuedTransaction, Refusal } from './queued-change';
import { SignedInUser, type QueueOwner } from './queue-owner';
import { RefusalsMismatch, refusalsOfReply } from './refusals';
import { selectBatch, type ReadyBatch, type SentBatch } from './upload-batch';

export { uploadBody } from './upload-batch';

export const ONLINE_TOAST = 'Application running in Online mode';
export const OFFLINE_TOAST = 'Application running in Offline mode';
export const UPLOAD_SUCCESS_TEXT = 'Offline Transactions upload Successful';
export const UPLOAD_FAILED_TEXT = 'Offline Transactions upload failed';
export const REFUSED_TITLE = 'Pavisto';
export const OFFLINE_CHANGES_SCREEN = 'page-offline-changes';

function changes(count: number): string {
  return count === 1 ? '1 change' : `${count} changes`;
}

/** The alert's text after an upload in which the back-end refused some changes. */
export function refusedText(uploaded: number, refused: number): string {
  return (
    `${changes(uploaded)} uploaded, ${changes(refused)} refused by the server. ` +
    `${refused === 1 ? 'It is' : 'They are'} kept on this device with the server's reason.`
  );
}

/** Changes per upload request, so that no request grows with the queue. */
export const BATCH_SIZE = 100;

/**
 * How long one batch may wait for its reply. A request left without an answer (a connection that died without
 * closing) would otherwise keep the upload running for good, and every later connect and tap would be ignored.
 */
export const UPLOAD_TIMEOUT_MS = new InjectionToken<number>('UploadTimeoutMs', {
  providedIn: 'root',
  factory: () => 60_000,
});

const TOAST_MS = 3000;
const LOGIN_SCREEN = 'page-login';

/** How the last upload ended; `at` is when (milliseconds since 1970). */
export type UploadOutcome =
  | { readonly kind: 'uploaded'; readonly at: number; readonly sent: number; readonly refused: number }
  | { readonly kind: 'refused'; readonly at: number; readonly message: string }
  | { readonly kind: 'failed'; readonly at: number; readonly message: string }
  | { readonly kind: 'waiting'; readonly at: number; readonly owner: QueueOwner };

/** The batch read while the one before was on its way, with its request made ready unless it waits for a sign-in. */
interface NextBatch {
  readonly batch: QueuedTransaction[];
  readonly ready: ReadyBatch | null;
}

/** Thrown to end an upload with an outcome that has already been told to the user. */
class UploadStopped extends Error {
  constructor(readonly outcome: UploadOutcome) {
    super(outcome.kind);
  }
}

/**
 * Uploads the queue of offline changes when the network returns, and tells the user when the app goes online
 * or offline.
 *
 * The queue is read in the order the changes were made. Batches go one after another; each accepted batch has
 * its own rows cleared before the next one is sent, the changes the back-end refused inside it moved to the
 * refused list with their reasons, and the first refusal or failure of a batch stops the upload, keeping that
 * batch and every later row. A change whose stored text cannot be read stays in the queue, for the engineer to
 * discard, and the changes after it go on. So the back-end receives the changes in the order they were made, and an accepted
 * batch is sent again only when its reply was lost; every change carries its own identity, by which the
 * back-end skips one it has applied.
 * Changes are sent only under the sign-in of the user who made them.
 */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly http = inject(HttpClient);
  private readonly outbox = inject(OutboxStore);
  private readonly db = inject(OfflineDbProvider);
  private readonly loginService = inject(LoginService);
  private readonly homeService = inject(HomeService);
  private readonly signedInUser = inject(SignedInUser);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(NavigationService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly toasts = inject(ToastController);
  private readonly uploadTimeout = inject(UPLOAD_TIMEOUT_MS);

  private readonly running = signal(false);
  /** True while an upload runs. */
  readonly uploading = this.running.asReadonly();
  /** The end of the last upload of this run that sent or tried to send anything. */
  readonly lastUpload = signal<UploadOutcome | null>(null);

  constructor() {
    this.registerNetworkStatus();
  }

  /** True from the start of an upload until it ends. */
  get isOfflineSyncInProgress(): boolean {
    return this.running();
  }

  /** Connect: the online notice and an upload, unless one runs; disconnect: the offline notice. */
  registerNetworkStatus(): void {
    this.network.connect$.subscribe(() => void this.onConnect());
    this.network.disconnect$.subscribe(() => void this.showToastMessage(OFFLINE_TOAST));
  }

  async showToastMessage(text: string): Promise<void> {
    const toast = await this.toasts.create({
      message: text,
      duration: TOAST_MS,
      position: 'top',
      cssClass: 'connection-notice',
    });
    await toast.present();
  }

  /** Uploads the queue; does nothing while an upload runs. The outcome is shown to the user. */
  async syncOfflineData(): Promise<void> {
    if (this.running()) {
      return;
    }
    this.running.set(true);
    try {
      // Nothing goes up from a database the browser has taken away: it is made again first, and told.
      await this.db.checkStored();
      await this.upload();
    } finally {
      this.running.set(false);
    }
  }

  /**
   * Makes sure the sign-in is valid, signing in again when it is not, then builds the request for the batch's
   * leading changes that the signed-in user made. Null when the batch starts with another user's change.
   */
  async uploadOfflineTransaction(batch: readonly QueuedTransaction[]): Promise<SentBatch> {
    return this.sent(selectBatch(batch, await this.validSignIn()));
  }

  /** The batch's request on its way, unless it waits for a sign-in or has nothing to send. */
  private sent(ready: ReadyBatch): SentBatch {
    if ('waitingFor' in ready) {
      return ready;
    }
    const { rows, last, body } = ready;
    return rows.length === 0 ? { rows, last } : { rows, last, request: this.post(body) };
  }

  private post(body: string): Promise<ServerReply> {
    const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    return firstValueFrom(
      this.http.post<ServerReply>(SYNC_URL, body, { headers }).pipe(timeout(this.uploadTimeout)),
    );
  }

  private async onConnect(): Promise<void> {
    if (this.running()) {
      return;
    }
    void this.showToastMessage(ONLINE_TOAST);
    let screen: string | undefined;
    try {
      screen = await this.navigation.activeScreen();
    } catch {
      // No screen is showing yet: the app is starting on its login screen.
      return;
    }
    if (screen !== LOGIN_SCREEN) {
      await this.syncOfflineData();
    }
  }

  private async upload(): Promise<void> {
    if ((await this.uploadQueue()) > 0) {
      // The accounts of the changes that left the queue go with them.
      await this.outbox.pruneAccounts();
    }
  }

  /** Uploads the queue batch after batch; completes with how many changes left it, uploaded or refused. */
  private async uploadQueue(): Promise<number> {
    let batch: QueuedTransaction[];
    try {
      batch = await this.outbox.readQueue(0, BATCH_SIZE);
    } catch (error) {
      console.error('The offline queue could not be read', error);
      return 0;
    }
    if (batch.length === 0) {
      return 0;
    }
    let sent = 0;
    let refused = 0;
    try {
      let ready: ReadyBatch | null = null;
      while (batch.length > 0) {
        const prepared = ready ? this.sent(ready) : await this.uploadOfflineTransaction(batch);
        if ('waitingFor' in prepared) {
          throw new UploadStopped({ kind: 'waiting', at: Date.now(), owner: prepared.waitingFor });
        }
        if (!prepared.request) {
          batch = await this.readBatchAfter(prepared.last);
          ready = null;
          continue;
        }
        // While the batch is on its way, the changes after it are read and their request made ready; it leaves
        // only once this batch has been cleared, so that a batch the back-end accepted is never sent again by
        // this upload or a later one.
        const next = this.nextBatch(prepared.last);
        const reply = await this.send(prepared.request);
        const refusals = this.refusalsIn(prepared.rows, reply);
        await this.settle(prepared.rows, refusals);
        sent += prepared.rows.length - refusals.length;
        refused += refusals.length;
        const after = await next;
        if (after instanceof UploadStopped) {
          throw after;
        }
        ({ batch, ready } = after);
      }
    } catch (error) {
      if (error instanceof UploadStopped) {
        this.lastUpload.set(error.outcome);
      } else {
        console.error('The upload of offline transactions broke off', error);
        this.lastUpload.set({ kind: 'failed', at: Date.now(), message: String(error) });
      }
      if (refused > 0) {
        this.announceRefused(sent, refused);
        this.util.emitSyncEvent(OFFLINE_SYNC);
      }
      return sent + refused;
    }
    if (sent === 0 && refused === 0) {
      return 0;
    }
    if (refused === 0) {
      this.util.showAlertGeneral('Success', UPLOAD_SUCCESS_TEXT, 'Ok');
    } else {
      this.announceRefused(sent, refused);
    }
    this.lastUpload.set({ kind: 'uploaded', at: Date.now(), sent, refused });
    this.util.emitSyncEvent(OFFLINE_SYNC);
    return sent + refused;
  }

  /**
   * The batch of changes made after the queue row `after`, and its request made ready when the sign-in is valid
   * as it is; or why the upload stops. Never rejects: it is read while a batch is on its way, and waited for only
   * once that batch has been cleared.
   */
  private async nextBatch(after: number): Promise<NextBatch | UploadStopped> {
    try {
      const [batch, user] = await Promise.all([this.readBatchAfter(after), this.userIfSignedIn()]);
      return { batch, ready: batch.length > 0 && user ? selectBatch(batch, user) : null };
    } catch (error) {
      if (error instanceof UploadStopped) {
        return error;
      }
      console.error('The next batch could not be made ready', error);
      return new UploadStopped({ kind: 'failed', at: Date.now(), message: String(error) });
    }
  }

  /** Tells how many changes of this upload the back-end refused, and offers to show them. */
  private announceRefused(sent: number, refused: number): void {
    this.util.showAlertConfirmation(
      REFUSED_TITLE,
      refusedText(sent, refused),
      'Show changes',
      'Cancel',
      () => void this.showChanges(),
      () => undefined,
    );
  }

  /** Opens the offline changes, unless they are the screen on view. */
  private async showChanges(): Promise<void> {
    if ((await this.navigation.activeScreen().catch(() => undefined)) !== OFFLINE_CHANGES_SCREEN) {
      await this.navigation.push(OFFLINE_CHANGES_SCREEN);
    }
  }

  /** The batch's refused changes; a reply that does not account for the batch it answers stops the upload. */
  private refusalsIn(rows: readonly QueuedTransaction[], response: unknown): Refusal[] {
    try {
      return refusalsOfReply(rows, response);
    } catch (error) {
      if (!(error instanceof RefusalsMismatch)) {
        throw error;
      }
      console.error('The reply to an upload does not match its batch', error);
      throw new UploadStopped({
        kind: 'failed',
        at: Date.now(),
        message: "the server's reply does not match the changes sent",
      });
    }
  }

  /** The signed-in user when the sign-in is valid as it is; when it needs renewing, that waits for the batch. */
  private async userIfSignedIn(): Promise<QueueOwner | null> {
    try {
      return (await this.loginService.isTokenValid()) ? await this.signedInUser.current() : null;
    } catch {
      return null;
    }
  }

  /** The batch of changes made after the queue row `rowId`; a failed read stops the upload. */
  private async readBatchAfter(rowId: number): Promise<QueuedTransaction[]> {
    try {
      return await this.outbox.readQueue(rowId, BATCH_SIZE);
    } catch (error) {
      console.error('The offline queue could not be read', error);
      throw new UploadStopped({
        kind: 'failed',
        at: Date.now(),
        message: 'the offline queue could not be read',
      });
    }
  }

  /** The signed-in user once the sign-in is valid; a sign-in that fails stops the upload. */
  private async validSignIn(): Promise<QueueOwner> {
    if (!(await this.loginService.isTokenValid())) {
      let saved = false;
      try {
        saved = (await this.loginService.login()).statusCode === 200;
      } catch (error) {
        console.error('The sign-in before the upload failed', error);
      } finally {
        this.homeService.stopLoader();
      }
      if (!saved) {
        throw new UploadStopped({ kind: 'failed', at: Date.now(), message: 'not signed in' });
      }
    }
    const user = await this.signedInUser.current();
    if (!user) {
      throw new UploadStopped({ kind: 'failed', at: Date.now(), message: 'not signed in' });
    }
    return user;
  }

  /** The batch's reply when accepted: its response, which accounts for the changes applied and refused. */
  private async send(request: Promise<ServerReply>): Promise<unknown> {
    let reply: ServerReply;
    try {
      reply = await request;
    } catch (error) {
      console.error('An offline transactions upload failed', error);
      const description = error instanceof Error || error instanceof HttpErrorResponse ? error.message : '';
      if (!description) {
        this.util.showAlertGeneral('Error', UPLOAD_FAILED_TEXT, 'Ok');
      }
      // 504 is what the service worker (or a gateway) answers when the server itself gave no answer.
      const message =
        error instanceof HttpErrorResponse && error.status !== 0 && error.status !== 504
          ? `the server answered ${error.status}`
          : 'no answer from the server';
      throw new UploadStopped({ kind: 'failed', at: Date.now(), message });
    }
    if (hasStatus(reply, 0)) {
      return reply.response;
    }
    const message = replyMessage(reply);
    if (hasStatus(reply, 1)) {
      this.util.showAlertGeneral('Error', message ?? '', 'Ok');
    }
    throw new UploadStopped({ kind: 'refused', at: Date.now(), message: message ?? 'refused by the server' });
  }

  /** The batch leaves the queue, its refused changes kept apart with their reasons; a failure stops the upload. */
  private async settle(rows: readonly QueuedTransaction[], refusals: readonly Refusal[]): Promise<void> {
    try {
      await this.outbox.settleBatch(
        rows.map((row) => row.rowId),
        refusals,
        Date.now(),
      );
    } catch (error) {
      console.error('The uploaded transactions could not be cleared', error);
      throw new UploadStopped({
        kind: 'failed',
        at: Date.now(),
        message: 'the uploaded changes could not be cleared',
      });
    }
  }
}
