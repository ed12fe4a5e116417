import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { NavigationService } from '../core/navigation.service';

/** The details of the last module insertion, read-only. */
@Component({
  selector: 'page-insert-m-modal',
  imports: [IonContent, IonButton, IonIcon],
  template: `
    <ion-content class="ion-padding">
      <div class="top">
        <h1>Transactions</h1>
        <span class="serial">{{ moduleID() }}</span>
        <ion-button fill="clear" aria-label="Close" (click)="close()">
          <ion-icon slot="icon-only" name="close-outline" aria-hidden="true" />
        </ion-button>
      </div>
      <div class="entry">
        <div class="card-title">
          <img src="assets/img/icon_list_insert.svg" alt="Inserted" />
          <span>{{ moduleID() }}</span>
        </div>
        <dl>
          <dt>Cassette serial no:</dt>
          <dd>{{ cassetteSerial() }}</dd>
          <dt>Inserted on</dt>
          <dd>{{ insertedON() }}</dd>
          <dt>Cassette Stack</dt>
          <dd>{{ cassetteStack() }}</dd>
          <dt>Cassette Row</dt>
          <dd>{{ cassetteRow() }}</dd>
        </dl>
      </div>
    </ion-content>
  `,
  styleUrl: './insertion-details.scss',
})
export class InsertMModalPage {
  private readonly navigation = inject(NavigationService);

  readonly moduleID = input<string>();
  readonly cassetteSerial = input<string>();
  readonly cassetteStack = input<number | string>();
  readonly cassetteRow = input<string>();
  readonly insertedON = input<string>();

  constructor() {
    addIcons({ closeOutline });
  }

  protected close(): Promise<void> {
    return this.navigation.pop();
  }
}
