import { Component, inject, viewChild, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { LoginPage } from '../auth/login.page';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { NavigationService } from './navigation.service';

/** Windows lower than this are locked to portrait. */
const PORTRAIT_LOCK_BELOW = 800;

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="rootPage" /></ion-app>`,
})
export class AppRoot implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly chrome = inject(DEVICE_CHROME);
  private readonly offlineDb = inject(OfflineDbProvider);
  private readonly navigation = inject(NavigationService);
  private readonly nav = viewChild.required(IonNav);

  protected readonly rootPage = LoginPage;

  constructor() {
    void this.platform.ready().then(() => this.prepareDevice());
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav());
  }

  private async prepareDevice(): Promise<void> {
    if (this.chrome.platform === 'ios') {
      await this.chrome.setKeyboardScroll(false);
      await this.chrome.setKeyboardAccessoryBar(false);
    }
    await this.chrome.setStatusBarOverlay(false);
    await this.chrome.setStatusBarColor('#286581');
    await this.chrome.hideSplash();
    if (this.chrome.windowHeight() < PORTRAIT_LOCK_BELOW) {
      await this.chrome.lockPortrait();
    } else {
      await this.chrome.unlockOrientation();
    }
    await this.offlineDb.openDatabase();
  }
}
