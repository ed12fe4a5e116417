import { Component, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { NETWORK_STATUS } from '../platform/network-status';
import { NavigationService } from './navigation.service';

/**
 * Header of the operation screens: back control, online/offline dot, title, home button.
 * Its ion-header is the screen's one banner landmark; the host element adds none of its own.
 */
@Component({
  selector: 'header',
  host: { role: 'none' },
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button text="" />
        </ion-buttons>
        <ion-title>
          @if (isOnline()) {
            <span class="dot online" role="img" aria-label="Online" title="Online"></span>
          }
          @if (isOffline()) {
            <span class="dot offline" role="img" aria-label="Offline" title="Offline"></span>
          }
          {{ pageTitle }}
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
    .dot {
      display: inline-block;
      width: 10px;
      height: 10px;
      border-radius: 50%;
      margin-right: 6px;
      vertical-align: middle;
    }
    .online {
      background: #2dd36f;
    }
    .offline {
      background: #eb445a;
    }
  `,
})
export class HeaderComponent implements OnInit {
  private readonly network = inject(NETWORK_STATUS);
  private readonly navigation = inject(NavigationService);
  private readonly destroyRef = inject(DestroyRef);

  readonly title = input('');
  protected pageTitle = '';
  readonly isOnline = signal(true);
  readonly isOffline = signal(false);

  constructor() {
    addIcons({ home });
    this.network.connect$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.setOnline(true));
    this.network.disconnect$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.setOnline(false));
  }

  ngOnInit(): void {
    this.pageTitle = this.title();
    this.setOnline(this.network.isOnline());
  }

  goToHome(): Promise<void> {
    return this.navigation.setRoot('page-home');
  }

  private setOnline(online: boolean): void {
    this.isOnline.set(online);
    this.isOffline.set(!online);
  }
}
