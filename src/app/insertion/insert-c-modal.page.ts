/*
 * Shows the facts of one cassette insertion from plain text inputs. It loads nothing itself: the
 * inputs feed a computed list of facts, which goes with the serial number to the details
 * component.
 */
import { Component, computed, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { InsertionDetailsComponent } from './insertion-details.component';
import { cassetteFacts } from './insertion-facts';

/** The details of the last cassette insertion, read-only. */
@Component({
  selector: 'page-insert-c-modal',
  imports: [IonContent, InsertionDetailsComponent],
  template: `
    <ion-content class="ion-padding">
      <insertion-details [serial]="cassetteID()" [facts]="facts()" />
    </ion-content>
  `,
})
export class InsertCModalPage {
  /**
   * The input names match, letter for letter, the keys that `InsertCassettePage.openModal` passes;
   * rename them on both sides together.
   */
  readonly cassetteID = input<string>();
  readonly cassStack = input<string>();
  readonly cassRow = input<string>();
  readonly insertedON = input<string>();
  readonly TRAINNAME = input<string>();
  readonly CASSETTELOCATION = input<string>();

  protected readonly facts = computed(() =>
    cassetteFacts(
      {
        insertedOn: this.insertedON(),
        stack: this.cassStack(),
        row: this.cassRow(),
        trainName: this.TRAINNAME(),
        location: this.CASSETTELOCATION(),
      },
      'Inserted on',
    ),
  );
}
