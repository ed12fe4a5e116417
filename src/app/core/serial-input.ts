import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';
import { LimitToDirective } from './limit-to.directive';

/** The longest serial number a field takes, typed or scanned. */
export const MAX_SERIAL_LENGTH = 20;

/**
 * A serial number field with its barcode button: typing changes `value`, Enter asks for the look-up, the
 * button for a scan. Without a visible `label` the field is named by `name`.
 */
@Component({
  selector: 'serial-input',
  imports: [IonItem, IonInput, IonButton, IonIcon, LimitToDirective],
  template: `
    <ion-item class="serial-field" lines="full">
      <ion-input
        class="serial-input"
        [label]="label()"
        labelPlacement="stacked"
        [attr.aria-label]="label() || name()"
        [maxlength]="maxLength"
        [limitTo]="maxLength"
        autocapitalize="characters"
        enterkeyhint="search"
        [value]="value()"
        (ionInput)="changed.emit($any($event).detail.value ?? '')"
        (keyup.enter)="entered.emit()"
      />
      <ion-button
        class="scan-button"
        slot="end"
        fill="clear"
        [attr.aria-label]="scanLabel()"
        (click)="scan.emit()"
      >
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
  readonly name = input('Serial number');
  readonly scanLabel = input('Scan barcode');
  readonly changed = output<string>();
  readonly entered = output<void>();
  readonly scan = output<void>();
  protected readonly maxLength = MAX_SERIAL_LENGTH;

  constructor() {
    addIcons({ barcodeOutline });
  }
}
