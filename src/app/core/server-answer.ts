import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { TimeoutError } from 'rxjs';
import { NETWORK_STATUS } from '../platform/network-status';

/** What a look-up that got no answer says. */
export const NO_ANSWER_TEXT = 'No answer from the server';

/** The connection notice while the network is up and the server does not answer. */
export const NO_ANSWER_NOTICE = 'Server not answering';

/** How long the notice stays, as the network notices do. */
const NOTICE_MS = 3000;

/**
 * A failure that means the server gave no answer of its own: no connection or no reply at all (status 0), a
 * gateway on the way saying it could not reach it (502, 503, 504), or no reply in the time allowed.
 */
export function isNoAnswer(failure: unknown): boolean {
  if (failure instanceof TimeoutError) {
    return true;
  }
  return failure instanceof HttpErrorResponse && [0, 502, 503, 504].includes(failure.status);
}

/** What a failed request says: that the server gave no answer, or the house text for any other failure. */
export function failureText(failure: unknown): string {
  return isNoAnswer(failure) ? NO_ANSWER_TEXT : 'Service not avilable';
}

/**
 * Whether the server answered the last request that went to it. Every request's outcome is reported here; the
 * turn to not answering shows the connection notice once.
 */
@Injectable({ providedIn: 'root' })
export class ServerAnswer {
  private readonly toasts = inject(ToastController);
  private readonly network = inject(NETWORK_STATUS);
  private readonly state = signal(true);

  /** False from a request that got no answer until one that did. */
  readonly answering = this.state.asReadonly();

  answered(): void {
    this.state.set(true);
  }

  /**
   * Takes a request's failure: one without an answer turns the state, unless the device has no network (which
   * the offline notice tells); any other was an answer.
   */
  failed(failure: unknown): void {
    if (!isNoAnswer(failure)) {
      this.answered();
      return;
    }
    if (this.state() && this.network.isOnline()) {
      this.state.set(false);
      void this.notice();
    }
  }

  private async notice(): Promise<void> {
    const toast = await this.toasts.create({
      message: NO_ANSWER_NOTICE,
      duration: NOTICE_MS,
      position: 'top',
      cssClass: 'connection-notice',
    });
    await toast.present();
  }
}
