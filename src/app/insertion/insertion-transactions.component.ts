import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { openOutline } from 'ionicons/icons';
import { InsertionFactsComponent } from './insertion-facts.component';
import type { InsertionFact } from './insertion-facts';

/** The transactions area of an insertion screen: its heading, the details icon, and the last insertion's card. */
@Component({
  selector: 'insertion-transactions',
  imports: [IonButton, IonCard, IonIcon, InsertionFactsComponent],
  template: `
    <section class="transactions" aria-label="Transactions">
      <div class="transactions-head">
        <h2>Transactions</h2>
        <span class="current">{{ current() }}</span>
        <ion-button fill="clear" aria-label="Open transaction details" (click)="openDetails.emit()">
          <ion-icon slot="icon-only" name="open-outline" aria-hidden="true" />
        </ion-button>
      </div>
      @if (facts(); as facts) {
        <ion-card class="card">
          <insertion-facts [serial]="serial()" [facts]="facts" />
        </ion-card>
      }
    </section>
  `,
  styles: `
    .transactions-head {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .transactions-head h2 {
      font-size: 18px;
      margin: 0;
    }
    .transactions-head .current {
      flex: 1;
      color: #555;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .card {
      margin: 8px 0;
      padding: 12px;
    }
  `,
})
export class InsertionTransactionsComponent {
  /** What the screen's serial number field holds, shown beside the heading. */
  readonly current = input<string>();
  readonly serial = input<string>();
  /** The last insertion's facts; no card until there is one. */
  readonly facts = input<readonly InsertionFact[]>();
  readonly openDetails = output();

  constructor() {
    addIcons({ openOutline });
  }
}
