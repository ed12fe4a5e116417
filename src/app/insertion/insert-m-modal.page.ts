/*
 * Shows one insertion from five optional inputs: the module serial goes straight to the child
 * component, and the other four are gathered into facts. The input names match the keys that
 * `openModal` of the insertion page pushes.
 */
import { Component, computed, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { InsertionDetailsComponent } from './insertion-details.component';
import { moduleFacts } from './insertion-facts';

/** The details of the last module insertion, read-only. */
@Component({
  selector: 'page-insert-m-modal',
  imports: [IonContent, InsertionDetailsComponent],
  template: `
    <ion-content class="ion-padding">
      <insertion-details [serial]="moduleID()" [facts]="facts()" />
    </ion-content>
  `,
})
export class InsertMModalPage {
  readonly moduleID = input<string>();
  readonly cassetteSerial = input<string>();
  readonly cassetteStack = input<number | string>();
  readonly cassetteRow = input<string>();
  readonly insertedON = input<string>();

  /**
   * Recomputed when one of the four inputs changes; before the first insertion `openModal` pushes
   * them as undefined.
   */
  protected readonly facts = computed(() =>
    moduleFacts({
      cassetteId: this.cassetteSerial(),
      insertedOn: this.insertedON(),
      stack: this.cassetteStack(),
      rows: this.cassetteRow(),
    }),
  );
}
