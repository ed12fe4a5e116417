import { Component, ElementRef, inject, viewChild, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { LoginPage } from '../auth/login.page';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { SyncService } from '../offline/sync.service';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { IN_USE_ELSEWHERE_TEXT } from '../platform/sql-database';
import { NavigationService } from './navigation.service';
import { prepareDevice } from './start-up';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `
    <ion-app>
      <ion-nav [root]="rootPage" />
      @if (heldElsewhere()) {
        <div class="held-elsewhere" role="alert">
          <img src="assets/img/pavisto.svg" alt="" />
          <p>{{ inUseElsewhereText }}</p>
        </div>
      }
    </ion-app>
  `,
  styles: `
    .held-elsewhere {
      position: absolute;
      inset: 0;
      z-index: 30000;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      padding: 32px;
      background: #ffffff;
      text-align: center;
      font-size: 1.1rem;
      color: #1d3f50;
    }
    .held-elsewhere img {
      width: 96px;
      height: 96px;
    }
  `,
})
export class AppRoot implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly chrome = inject(DEVICE_CHROME);
  private readonly offlineDb = inject(OfflineDbProvider);
  private readonly navigation = inject(NavigationService);
  private readonly nav = viewChild.required(IonNav, { read: ElementRef });

  protected readonly rootPage = LoginPage;
  protected readonly heldElsewhere = this.offlineDb.heldElsewhere;
  protected readonly inUseElsewhereText = IN_USE_ELSEWHERE_TEXT;

  constructor() {
    // Created with the root: it listens to the network for the whole run.
    inject(SyncService);
    void this.platform.ready().then(() => prepareDevice(this.chrome, () => this.offlineDb.openDatabase()));
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav().nativeElement as HTMLIonNavElement);
  }
}
