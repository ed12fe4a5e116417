import { Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';
import { SerialFieldDirective } from './serial-field.directive';
import type { SerialCheck } from './serial-text';
import { UtilService } from './util.service';

/**
 * A serial number field, boxed and labelled, with its barcode button: typing changes `value`, Enter asks for the look-up, the
 * button for a scan. Without a visible `label` the field is named by `name`. On Enter the field's text
 * becomes the serial it holds (`changed`) before the look-up is asked for; a text refused as a serial (too
 * long, a control character inside) is emptied instead, with the alert "Error" / `tooLongText`.
 */
@Component({
  selector: 'serial-input',
  imports: [IonInput, IonButton, IonIcon, SerialFieldDirective],
  template: `
    <div class="serial-field">
      <ion-input
        class="serial-input"
        [label]="label()"
        labelPlacement="stacked"
        fill="outline"
        [attr.aria-label]="label() || name()"
        serialField
        autocapitalize="characters"
        enterkeyhint="search"
        [value]="value()"
        (ionInput)="changed.emit($any($event).detail.value ?? '')"
        (serialEnter)="onEnter($event)"
      />
      <ion-button class="scan-button" fill="clear" [attr.aria-label]="scanLabel()" (click)="scan.emit()">
        <ion-icon slot="icon-only" name="barcode-outline" aria-hidden="true" />
      </ion-button>
    </div>
  `,
  styles: `
    .serial-field {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 8px 0 12px;
    }
    .serial-input {
      flex: 1;
      min-height: 56px;
    }
    .scan-button {
      min-width: 48px;
      min-height: 48px;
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
