/*
 * Shows a ready-made list of notes under a serial number and fetches nothing itself. The note
 * screen pushes it through the navigation service with the list and the serial as inputs, the
 * template prints one entry per note in the order given, and the close button pops the screen
 * again.
 */
import { Component, inject, input, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { NavigationService } from '../core/navigation.service';
import { noteHistoryDate } from './note-dates';
import type { NoteEntry } from './note.service';

/** The notes the note screen holds for its serial number, on a screen of their own. */
@Component({
  selector: 'page-note-history',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>
          <span class="title">Recent Notes</span> <span class="history-serial">{{ id() }}</span>
        </ion-title>
        <ion-buttons slot="end">
          <ion-button class="close-button" aria-label="Close" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ul class="note-list">
        @for (note of noteHistory(); track $index) {
          <li class="note">
            <div class="note-date">{{ historyDate(note.COMMENT_DATE) }}</div>
            <div class="note-user">{{ note.USERNAME }}</div>
            <div class="note-text">{{ note.COMMENT_TEXT }}</div>
          </li>
        }
      </ul>
    </ion-content>
  `,
  styles: `
    .history-serial {
      margin-left: 8px;
    }
    .note-list {
      list-style: none;
      padding: 0;
      margin: 0;
    }
    .note {
      padding: 8px 0;
      border-bottom: 1px solid var(--ion-color-light-shade);
    }
    .note-date {
      font-weight: 600;
    }
    .note-text {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
  `,
})
export class NoteHistoryPage implements OnInit {
  private readonly navigation = inject(NavigationService);

  /**
   * Filled by the note screen's openModal, which passes an empty list when the serial in its field
   * is not the one its notes were loaded for. An empty list draws no entries and no message.
   */
  readonly noteHistory = input<readonly NoteEntry[]>([]);
  readonly id = input('');
  /**
   * Templates reach only members of their class, so the imported function is held here. It turns
   * 2018-03-05T14:07:09 into 05-Mar-2018 14:07.
   */
  protected readonly historyDate = noteHistoryDate;

  constructor() {
    // Registers the icon under the name the template's ion-icon refers to.
    addIcons({ close });
  }

  ngOnInit(): void {
    console.log('ionViewDidLoad NoteHistoryPage');
  }

  /**
   * Undoes the push that opened this screen, so it relies on having been opened that way.
   */
  dismiss(): Promise<void> {
    return this.navigation.pop();
  }
}
