import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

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
export class LoginPage {}
