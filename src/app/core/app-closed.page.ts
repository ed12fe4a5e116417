import { Component, DOCUMENT, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

/** What a browser tab shows once the engineer has left the app where the browser would not close the tab. */
@Component({
  selector: 'page-closed',
  imports: [IonContent, IonButton],
  template: `
    <ion-content class="ion-padding">
      <div class="closed">
        <img class="app-icon" src="assets/img/pavisto.svg" alt="" />
        <h1>Pavisto is closed</h1>
        <ion-button class="open-again" (click)="openAgain()">Open again</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .closed {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 24px;
      min-height: 100%;
      text-align: center;
    }
    .app-icon {
      width: 96px;
      height: 96px;
    }
    h1 {
      margin: 0;
      color: var(--ion-color-primary);
      font-size: 1.8rem;
    }
    .open-again {
      min-width: 160px;
      height: 48px;
    }
  `,
})
export class AppClosedPage {
  private readonly document = inject(DOCUMENT);

  /** A fresh start of the app in this tab, as after opening it anew. */
  protected openAgain(): void {
    this.document.location.reload();
  }
}
