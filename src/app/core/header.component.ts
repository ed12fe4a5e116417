/*
 * Draws the bar above a screen and lets that screen object before it is left. When the screen
 * supplies a beforeLeave question, an ordinary button replaces Ionic's back control, so that going
 * back passes through the question first. The home button asks the same question, then makes the
 * home page the new root instead of popping one screen.
 */
import { Component, inject, input, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, home } from 'ionicons/icons';
import { ConnectionDot } from './connection-dot.component';
import { NavigationService } from './navigation.service';

/**
 * Header of the operation screens: back control, title with the connection state under it, home button.
 * Its ion-header is the screen's one banner landmark; the host element adds none of its own.
 */
@Component({
  selector: 'header',
  host: { role: 'none' },
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, ConnectionDot],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          @if (beforeLeave()) {
            <ion-button class="back-button" aria-label="Back" (click)="goBack()">
              <ion-icon slot="icon-only" name="arrow-back" aria-hidden="true" />
            </ion-button>
          } @else {
            <ion-back-button text="" />
          }
        </ion-buttons>
        <ion-title>
          {{ pageTitle }}
          <connection-dot />
        </ion-title>
        <ion-buttons slot="end">
          <ion-button class="home-button" aria-label="Home" (click)="goToHome()">
            <ion-icon slot="icon-only" name="home" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    /* Ionic shows the back control only for an ion-header that is a direct child of the page. */
    :host-context(.can-go-back) ion-back-button {
      display: block;
    }
  `,
})
export class HeaderComponent implements OnInit {
  private readonly navigation = inject(NavigationService);

  readonly title = input('');
  /** Asked before the back or home button leaves the screen; the screen stays unless it answers true. */
  readonly beforeLeave = input<() => Promise<boolean>>();
  protected pageTitle = '';

  constructor() {
    // The template refers to both icons by name, so they are registered before it is first
    // rendered.
    addIcons({ home, arrowBack });
  }

  ngOnInit(): void {
    // Inputs are not yet bound in the constructor, so the title is read here. It is copied once: a
    // title the parent changes later does not reach the header.
    this.pageTitle = this.title();
  }

  async goToHome(): Promise<void> {
    if (await this.mayLeave()) {
      await this.navigation.setRoot('page-home');
    }
  }

  /**
   * Reached only from the button shown while beforeLeave is set; otherwise ion-back-button does
   * the going back itself.
   */
  protected async goBack(): Promise<void> {
    if (await this.mayLeave()) {
      await this.navigation.pop();
    }
  }

  private async mayLeave(): Promise<boolean> {
    // The input is read at each press, so the current question is the one asked. With no question
    // the answer is yes; if the question rejects, the error passes on and no navigation takes
    // place.
    const ask = this.beforeLeave();
    return ask === undefined || (await ask());
  }
}
