import { Injectable, effect, inject, type Injector, type Signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonicSafeString } from '@ionic/core/components';
import { Subject, type Observable } from 'rxjs';
import { isStorageFull } from '../platform/sql-database';
import { limitedMarkup } from './html';
import { replyMessage } from './server-reply';

export interface AlertButton {
  readonly text: string;
  readonly handler?: () => void;
  readonly role?: 'cancel';
}

/** What an alert that follows a signal says, and its buttons, each with no handler of its own. */
export interface AlertContent {
  readonly header: string;
  readonly subHeader: string;
  readonly message?: string;
  readonly buttons: readonly { readonly text: string; readonly role?: 'cancel' }[];
}

/** Class of an alert that the next scan of a hardware scanner answers (closes) and goes past. */
export const ANSWERED_BY_SCAN = 'answered-by-scan';

/** The alert of an offline save that found no space left on the device. */
export const STORAGE_FULL_TITLE = 'Not saved';
export const STORAGE_FULL_TEXT =
  'This device has no space left for offline data. Nothing was saved: free some space, then save again.';

/** Text published when the offline queue has been uploaded and cleared. */
export const OFFLINE_SYNC = 'OfflineSync';

/** Modal alerts and confirmations, and the app-wide sync event. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly alerts = inject(AlertController);
  private readonly syncEvent = new Subject<string>();
  /** Alerts asked for whose presentation has not finished yet. */
  private readonly presenting = new Set<Promise<unknown>>();

  /** One button that only closes the alert. */
  showAlertGeneral(title: string, subTitle: string, buttonLabel: string): void {
    void this.present(title, { subHeader: subTitle }, [{ text: buttonLabel }]);
  }

  /**
   * As `showAlertGeneral`, for a success that a hardware scanner's next scan answers too: the scan closes it
   * and goes on into the screen's serial field. Completes once the alert is up, so that a scan after it finds
   * it there.
   */
  showAlertAnsweredByScan(
    title: string,
    subTitle: string,
    buttonLabel: string,
    message?: string,
  ): Promise<void> {
    return this.present(title, { subHeader: subTitle, message }, [{ text: buttonLabel }], true);
  }

  /**
   * An alert that says what `content` says, following it while it is up, and stays until one of its buttons is
   * tapped: neither a tap beside it nor a scan closes it. Completes with the text of the button tapped, or
   * undefined when it was closed otherwise (the back key).
   */
  async showAlertUntilTapped(content: Signal<AlertContent>, injector: Injector): Promise<string | undefined> {
    let tapped: string | undefined;
    const buttons = (shown: AlertContent) =>
      shown.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        cssClass: 'alertBtn',
        handler: () => {
          tapped = button.text;
        },
      }));
    const first = content();
    const alert = await this.alerts.create({
      header: first.header,
      subHeader: first.subHeader,
      message: first.message,
      backdropDismiss: false,
      buttons: buttons(first),
    });
    const follow = effect(
      () => {
        const shown = content();
        alert.header = shown.header;
        alert.subHeader = shown.subHeader;
        alert.message = shown.message;
        alert.buttons = buttons(shown);
      },
      { injector },
    );
    try {
      await alert.present();
      await alert.onDidDismiss();
    } finally {
      follow.destroy();
    }
    return tapped;
  }

  /**
   * A refused request: the reason the reply carries, under the screen's title; the screen's own alert when the
   * reply carries none.
   */
  showRefusal(screenTitle: string, reply: unknown, ownTitle: string, ownText: string): void {
    const reason = replyMessage(reply)?.trim();
    if (reason) {
      this.showAlertGeneral(screenTitle, reason, 'Ok');
    } else {
      this.showAlertGeneral(ownTitle, ownText, 'Ok');
    }
  }

  /** A failed save: the lack of space when that is why, the caller's own alert otherwise. */
  showSaveFailure(error: unknown, title: string, subTitle: string): void {
    if (isStorageFull(error)) {
      this.showAlertGeneral(STORAGE_FULL_TITLE, STORAGE_FULL_TEXT, 'Ok');
    } else {
      this.showAlertGeneral(title, subTitle, 'Ok');
    }
  }

  /** The caller's buttons, in the caller's order. */
  showAlert(title: string, subTitle: string, buttons: readonly AlertButton[]): void {
    void this.present(title, { subHeader: subTitle }, buttons);
  }

  /**
   * Cancel first, confirm second; closing the alert any other way counts as cancel.
   * The message keeps its line breaks and bold text; any other markup in it shows as text, so callers
   * escape outside text they put into it and a name is always shown in full.
   */
  showAlertConfirmation(
    title: string,
    message: string,
    confirmLabel: string,
    cancelLabel: string,
    confirm: () => void,
    cancel: () => void,
  ): void {
    void this.present(title, { message: new IonicSafeString(limitedMarkup(message)) }, [
      { text: cancelLabel, role: 'cancel', handler: cancel },
      { text: confirmLabel, handler: confirm },
    ]);
  }

  emitSyncEvent(value: string): void {
    this.syncEvent.next(value);
  }

  getSyncEvent(): Observable<string> {
    return this.syncEvent.asObservable();
  }

  /** Completes once every alert asked for so far is on view (or could not be shown). */
  async alertsShown(): Promise<void> {
    while (this.presenting.size > 0) {
      await Promise.allSettled([...this.presenting]);
    }
  }

  static prettyLog(value: unknown, indentation?: number): string {
    return JSON.stringify(value, null, indentation);
  }

  private present(
    header: string,
    text: { subHeader?: string; message?: string | IonicSafeString },
    buttons: readonly AlertButton[],
    answeredByScan = false,
  ): Promise<void> {
    const shown = this.alerts
      .create({
        header,
        ...text,
        ...(answeredByScan ? { cssClass: ANSWERED_BY_SCAN } : {}),
        backdropDismiss: buttons.some((button) => button.role === 'cancel'),
        buttons: buttons.map((button) => ({
          text: button.text,
          role: button.role,
          cssClass: 'alertBtn',
          handler: button.handler
            ? () => {
                button.handler?.();
              }
            : undefined,
        })),
      })
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('An alert could not be shown', error))
      .finally(() => this.presenting.delete(shown));
    this.presenting.add(shown);
    return shown;
  }
}
