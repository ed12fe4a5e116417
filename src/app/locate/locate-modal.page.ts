/*
 * Shows an item's history as a list with a close button, working only from its inputs and
 * requesting nothing itself. The inputs carry the same names as the parameters that `openModal` of
 * the locate page pushes, so both sides must be renamed together. A computed list decorates the
 * entries and splits each into its lines; the template then picks the icon by the entry's three
 * flags, of which exactly one is true.
 */
import { Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { NavigationService } from '../core/navigation.service';
import {
  HISTORY_ACTION_NAMES,
  HISTORY_ICONS,
  HISTORY_SCREEN_LABELS,
  decorateHistory,
  historyLines,
} from './history-decoration';
import type { LocateHistoryEntry } from './locate-reply';

/** The whole history of the item the locate screen has just found, as it was handed over. */
@Component({
  selector: 'page-locate-modal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>
          <span class="header-label">Last transaction for</span>
          <span class="header-id">{{ ID() }}</span>
        </ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-button" aria-label="Close" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list class="history-list" aria-label="History">
        @for (shown of locateHistoryList(); track $index) {
          <ion-item class="history-item" lines="full">
            @if (shown.entry.isInsert) {
              <img class="history-icon" slot="start" [src]="icons.insert" [alt]="actionNames.insert" />
            }
            @if (shown.entry.isRemove) {
              <img class="history-icon" slot="start" [src]="icons.remove" [alt]="actionNames.remove" />
            }
            @if (shown.entry.isRepair) {
              <img class="history-icon" slot="start" [src]="icons.repair" [alt]="actionNames.repair" />
            }
            <ion-label>
              @for (line of shown.lines; track $index) {
                <p class="history-line">
                  @if (line.label) {
                    <span class="line-label">{{ line.label }}</span>
                  }
                  {{ line.values.join(' ') }}
                </p>
              }
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .header-id {
      margin-left: 6px;
    }
    .history-icon {
      width: 28px;
      height: 28px;
    }
    .history-line {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      margin: 1px 0;
    }
    .line-label {
      color: #4b5b63;
    }
  `,
})
export class LocateModalPage {
  private readonly navigation = inject(NavigationService);

  /**
   * Anything but an array, including a missing value, is shown as an empty list.
   */
  readonly LocateHistory = input<readonly LocateHistoryEntry[] | undefined>(undefined);
  /**
   * Used in the title only: `openModal` passes the looked-up serial for a module and the record's
   * cassette id for anything else.
   */
  readonly ID = input<string | undefined>(undefined);
  /**
   * "M" selects the module labels. A missing value becomes an empty string and so gets the
   * cassette labels, like any other flag.
   */
  readonly type = input<string | undefined>(undefined);
  /**
   * Has an effect on cassette entries only, since `decorateHistory` leaves the train name off a
   * module's entries.
   */
  readonly train = input<string | undefined>(undefined);

  /**
   * The template can read only members of the component, so the imported tables are made fields
   * here and below.
   */
  protected readonly icons = HISTORY_ICONS;
  protected readonly actionNames = HISTORY_ACTION_NAMES;
  /** Every entry handed over, in its order, with this screen's labels. */
  protected readonly locateHistoryList = computed(() =>
    decorateHistory(
      Array.isArray(this.LocateHistory()) ? (this.LocateHistory() as readonly LocateHistoryEntry[]) : [],
      this.type() ?? '',
      this.train() ?? '',
      HISTORY_SCREEN_LABELS,
    ).map((entry) => ({ entry, lines: historyLines(entry) })),
  );

  constructor() {
    // The template asks for the icon by the name "close"; this registers the bundled drawing under
    // that name, which the standalone `ion-icon` needs to find it.
    addIcons({ close });
  }

  /**
   * Leaves the page by taking it off the navigation stack. The promise lets a caller wait for
   * that; the button's click handler ignores it.
   */
  dismiss(): Promise<void> {
    return this.navigation.pop();
  }
}
