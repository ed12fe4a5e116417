import { Component, ElementRef, inject, viewChild, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { LoginPage } from '../auth/login.page';
import { OfflineDbProvider } from '../offline/offline-db.provider';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { NavigationService } from './navigation.service';
import { prepareDevice } from './start-up';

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
  private readonly nav = viewChild.required(IonNav, { read: ElementRef });

  protected readonly rootPage = LoginPage;

  constructor() {
    void this.platform.ready().then(() => prepareDevice(this.chrome, () => this.offlineDb.openDatabase()));
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav().nativeElement as HTMLIonNavElement);
  }
}
