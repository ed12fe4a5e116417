/*
 * Draws a fixed row of buttons and turns a tap into a move to another screen. The template walks
 * the button table and hands the tapped entry to one handler, which tests the serial number
 * requirement first, then whether the navigation service has the screen, and only then pushes it.
 * A tap that fails either test ends in an alert and leaves the current screen in place.
 */
import { Component, inject, input } from '@angular/core';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../core/navigation.service';
import { UtilService } from '../core/util.service';

interface BarButton {
  readonly label: string;
  readonly icon: string;
  /**
   * Key handed to the navigation service, both to ask whether the screen exists and to push it.
   */
  readonly screen: string;
  /** Opens only once there is a serial number to act on. */
  readonly needsSerial: boolean;
}

const BUTTONS: readonly BarButton[] = [
  { label: 'Repair', icon: 'assets/img/repair.svg', screen: 'page-repair-module', needsSerial: false },
  { label: 'Remove', icon: 'assets/img/remove.svg', screen: 'page-remove-module', needsSerial: true },
  { label: 'Notes', icon: 'assets/img/notes.svg', screen: 'page-note', needsSerial: false },
  { label: 'History', icon: 'assets/img/rephist.svg', screen: 'page-locate-module', needsSerial: false },
];

/** The bottom bar of the insertion screens: the other operations, for the serial number inserted last. */
@Component({
  selector: 'insertion-bar',
  imports: [IonFooter, IonToolbar],
  template: `
    <ion-footer>
      <ion-toolbar>
        <nav class="bar">
          @for (button of buttons; track button.label) {
            <button type="button" class="bar-button" (click)="open(button)">
              <img [src]="button.icon" alt="" />
              <span>{{ button.label }}</span>
            </button>
          }
        </nav>
      </ion-toolbar>
    </ion-footer>
  `,
  styles: `
    .bar {
      display: flex;
      justify-content: space-around;
    }
    .bar-button {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 2px;
      min-width: 64px;
      min-height: 48px;
      padding: 4px;
      border: 0;
      background: transparent;
      color: var(--ion-color-primary);
      font-size: 13px;
      font-weight: 600;
    }
    .bar-button img {
      width: 24px;
      height: 24px;
    }
  `,
})
export class InsertionBarComponent {
  private readonly navigation = inject(NavigationService);
  private readonly util = inject(UtilService);

  /** The serial number of the last insertion on the screen; absent before the first. */
  readonly moduleID = input<string | undefined>(undefined);
  protected readonly buttons = BUTTONS;

  /**
   * The order of the two checks decides which alert appears: without a serial number, "Remove"
   * asks for an item even if its screen is absent too.
   */
  protected async open(button: BarButton): Promise<void> {
    // Read once, so the value that passed the check is the one that is pushed.
    const moduleID = this.moduleID();
    if (button.needsSerial && moduleID === undefined) {
      this.util.showAlertGeneral('Alert', 'Choose an item from list', 'Ok');
      return;
    }
    if (!this.navigation.has(button.screen)) {
      this.util.showAlertGeneral(
        button.label,
        'This operation is not available in this version of Pavisto.',
        'Ok',
      );
      return;
    }
    // With 'MOD-9' the screen receives `{ moduleID: 'MOD-9' }`; before the first insertion it
    // receives `{}`, with no `moduleID` key at all.
    await this.navigation.push(button.screen, moduleID === undefined ? {} : { moduleID });
  }
}
