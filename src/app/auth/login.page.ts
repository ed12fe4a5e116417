import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TOKEN_NOT_SAVED_TEXT } from '../core/auth.interceptor';
import { NavigationService } from '../core/navigation.service';
import { ServiceWorkerStart } from '../core/service-worker-start';
import { UtilService } from '../core/util.service';
import { NETWORK_STATUS } from '../platform/network-status';
import { LoginService } from './login.service';

/** First screen of the app: decides on entry whether the user must sign in. */
@Component({
  selector: 'page-login',
  imports: [IonContent],
  template: `
    <ion-content class="ion-padding">
      <div class="brand">
        <img class="app-icon" src="assets/img/pavisto.svg" alt="" />
        <h1>Pavisto</h1>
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
  `,
})
export class LoginPage {
  private readonly loginService = inject(LoginService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly navigation = inject(NavigationService);
  private readonly util = inject(UtilService);
  private readonly serviceWorker = inject(ServiceWorkerStart);

  ionViewWillEnter(): Promise<void> {
    return this.enter();
  }

  /** Home at once with a valid token or without network; otherwise sign in first. */
  async enter(): Promise<void> {
    const valid = await this.loginService.isTokenValid();
    await this.network.whenKnown?.();
    if (valid || !this.network.isOnline()) {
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
