import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';

/** Greatest length of a module's or cassette's serial number. */
export const SERIAL_LENGTH = 20;

/** A serial number field: typing changes `value`, Enter asks for the look-up, the barcode button for a scan. */
@Component({
  selector: 'serial-input',
  imports: [IonItem, IonInput, IonButton, IonIcon],
  template: `
    <ion-item class="serial-field" lines="full">
      <ion-input
        class="serial-input"
        [label]="label()"
        labelPlacement="stacked"
        [attr.aria-label]="label() || 'Serial number'"
        [maxlength]="maxLength"
        autocapitalize="characters"
        enterkeyhint="search"
        [value]="value()"
        (ionInput)="changed.emit($any($event).detail.value ?? '')"
        (keyup.enter)="entered.emit()"
      />
      <ion-button class="scan-button" slot="end" fill="clear" aria-label="Scan barcode" (click)="scan.emit()">
        <ion-icon slot="icon-only" name="barcode-outline" aria-hidden="true" />
      </ion-button>
    </ion-item>
  `,
  styles: `
    .scan-button {
      font-size: 1.4rem;
    }
  `,
})
export class SerialInput {
  readonly value = input('');
  readonly label = input('');
  readonly changed = output<string>();
  readonly entered = output<void>();
  readonly scan = output<void>();
  protected readonly maxLength = SERIAL_LENGTH;

  constructor() {
    addIcons({ barcodeOutline });
  }
}
