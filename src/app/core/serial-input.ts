import { Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';
import { SerialFieldDirective } from './serial-field.directive';
import type { SerialCheck } from './serial-text';
import { UtilService } from './util.service';

/**
 * A serial number field with its barcode button: typing changes `value`, Enter asks for the look-up, the
 * button for a scan. Without a visible `label` the field is named by `name`. On Enter the field's text
 * becomes the serial it holds (`changed`) before the look-up is asked for; a text refused as a serial (too
 * long, a control character inside) is emptied instead, with the alert "Error" / `tooLongText`.
 */
@Component({
  selector: 'serial-input',
  imports: [IonItem, IonInput, IonButton, IonIcon, SerialFieldDirective],
  template: `
    <ion-item class="serial-field" lines="full">
      <ion-input
        class="serial-input"
        [label]="label()"
        labelPlacement="stacked"
        [attr.aria-label]="label() || name()"
        serialField
        autocapitalize="characters"
        enterkeyhint="search"
        [value]="value()"
        (ionInput)="changed.emit($any($event).detail.value ?? '')"
        (serialEnter)="onEnter($event)"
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
  readonly tooLongText = input.required<string>();
  readonly changed = output<string>();
  readonly entered = output<void>();
  readonly scan = output<void>();
  private readonly util = inject(UtilService);

  protected onEnter(check: SerialCheck): void {
    if (!check.ok) {
      this.changed.emit('');
      this.util.showAlertGeneral('Error', this.tooLongText(), 'Ok');
      return;
    }
    this.changed.emit(check.serial);
    this.entered.emit();
  }

  constructor() {
    addIcons({ barcodeOutline });
  }
}
