import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { NavigationService } from '../core/navigation.service';

/** The details of the last cassette insertion, read-only. */
@Component({
  selector: 'page-insert-c-modal',
  imports: [IonContent, IonButton, IonIcon],
  template: `
    <ion-content class="ion-padding">
      <div class="top">
        <h1>Transactions</h1>
        <span class="serial">{{ cassetteID() }}</span>
        <ion-button fill="clear" aria-label="Close" (click)="close()">
          <ion-icon slot="icon-only" name="close-outline" aria-hidden="true" />
        </ion-button>
      </div>
      <div class="entry">
        <div class="card-title">
          <img src="assets/img/icon_list_insert.svg" alt="Inserted" />
          <span>{{ cassetteID() }}</span>
        </div>
        <dl>
          <dt>Inserted on</dt>
          <dd>{{ insertedON() }}</dd>
          <dt>Stacks:</dt>
          <dd>{{ cassStack() }}</dd>
          <dt>Rows:</dt>
          <dd>{{ cassRow() }}</dd>
          <dt>Train Name:</dt>
          <dd>{{ TRAINNAME() }}</dd>
          <dt>Cassette Location:</dt>
          <dd>{{ CASSETTELOCATION() }}</dd>
        </dl>
      </div>
    </ion-content>
  `,
  styleUrl: './insertion-details.scss',
})
export class InsertCModalPage {
  private readonly navigation = inject(NavigationService);

  readonly cassetteID = input<string>();
  readonly cassStack = input<string>();
  readonly cassRow = input<string>();
  readonly insertedON = input<string>();
  readonly TRAINNAME = input<string>();
  readonly CASSETTELOCATION = input<string>();

  constructor() {
    addIcons({ closeOutline });
  }

  protected close(): Promise<void> {
    return this.navigation.pop();
  }
}
