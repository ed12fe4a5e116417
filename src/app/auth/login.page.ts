import { Component, DestroyRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TOKEN_NOT_SAVED_TEXT } from '../core/auth.interceptor';
import { NavigationService } from '../core/navigation.service';
import { ServiceWorkerStart } from '../core/service-worker-start';
import { UtilService } from '../core/util.service';
import { NETWORK_STATUS } from '../platform/network-status';
import { BrowserInstanceService } from './browser-instance.service';
import { startsAtHome } from './first-screen';
import { LoginService } from './login.service';

/**
 * First screen of the app: decides on entry whether the user must sign in. It has no controls, but for a
 * "Sign in" button while a web browser would not open the sign-in page without a tap.
 */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="ion-padding">
      <div class="brand">
        <img class="app-icon" src="assets/img/pavisto.svg" alt="" />
        <h1>Pavisto</h1>
        @if (browser.openOnTap(); as open) {
          <p class="why-sign-in" id="why-sign-in">
            Your browser did not open the sign-in window: tap to open it
          </p>
          <ion-button class="sign-in" aria-describedby="why-sign-in" (click)="open()">Sign in</ion-button>
        }
        <img class="maker-logo" src="assets/img/Orvane_logo.svg" alt="Orvane" />
      </div>
    </ion-content>
  `,
  styles: `
    .brand {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      min-height: 100%;
      gap: 16px;
    }
    .app-icon {
      width: 120px;
      height: 120px;
    }
    h1 {
      color: var(--ion-color-primary);
      font-size: 2.4rem;
      margin: 0;
    }
    .maker-logo {
      width: 160px;
      margin-top: 32px;
    }
    .why-sign-in {
      max-width: 320px;
      margin: 16px 0 0;
      text-align: center;
    }
    .sign-in {
      min-width: 160px;
      height: 48px;
      margin-top: 16px;
    }
  `,
})
export class LoginPage {
  private readonly loginService = inject(LoginService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly navigation = inject(NavigationService);
  private readonly util = inject(UtilService);
  private readonly serviceWorker = inject(ServiceWorkerStart);
  /** Its "Sign in" button opens the sign-in page where a browser would not open it without a tap. */
  protected readonly browser = inject(BrowserInstanceService);

  constructor() {
    inject(DestroyRef).onDestroy(this.browser.hostTapToOpen());
  }

  ionViewWillEnter(): Promise<void> {
    return this.enter();
  }

  /** Home at once with a valid token or without network; otherwise sign in first. */
  async enter(): Promise<void> {
    if (await startsAtHome(this.loginService, this.network)) {
      await this.showHome();
      return;
    }
    const stored = await this.loginService.login();
    if (stored.statusCode === 200) {
      await this.showHome();
    } else {
      this.retryLogin(TOKEN_NOT_SAVED_TEXT);
    }
  }

  private async showHome(): Promise<void> {
    await this.navigation.setRoot('page-home');
    this.serviceWorker.firstScreenShown();
  }

  retryLogin(text: string): void {
    this.util.showAlert('Failed!', text, [{ text: 'Retry', handler: () => void this.enter() }]);
  }
}
