/*
 * Shows one insertion under a heading and leaves the screen when the close button is tapped. The
 * serial number and facts come in as inputs and pass straight to the facts component, so nothing
 * is loaded or changed here.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';
import { NavigationService } from '../core/navigation.service';
import { InsertionFactsComponent } from './insertion-facts.component';
import type { InsertionFact } from './insertion-facts';

/** The read-only details screen of the last insertion: a top row with a close icon, then the one entry. */
@Component({
  selector: 'insertion-details',
  imports: [IonButton, IonIcon, InsertionFactsComponent],
  template: `
    <div class="top">
      <h1>Transactions</h1>
      <span class="serial">{{ serial() }}</span>
      <ion-button fill="clear" aria-label="Close" (click)="close()">
        <ion-icon slot="icon-only" name="close-outline" aria-hidden="true" />
      </ion-button>
    </div>
    <div class="entry">
      <insertion-facts [serial]="serial()" [facts]="facts()" />
    </div>
  `,
  styles: `
    .top {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .top h1 {
      font-size: 20px;
      margin: 0;
    }
    .top .serial {
      flex: 1;
      color: #555;
    }
    .entry {
      margin-top: 12px;
      padding: 12px;
      border-radius: 8px;
      background: #f4f6f8;
    }
  `,
})
export class InsertionDetailsComponent {
  private readonly navigation = inject(NavigationService);

  /**
   * May be left unset; the heading and the entry then show an empty serial number.
   */
  readonly serial = input<string>();
  /**
   * Required, so Angular reports a template that uses this component without binding it.
   */
  readonly facts = input.required<readonly InsertionFact[]>();

  constructor() {
    // Registers the icon under the name `close-outline`, which the template refers to; without it
    // the button would have no picture.
    addIcons({ closeOutline });
  }

  protected close(): Promise<void> {
    return this.navigation.pop();
  }
}
