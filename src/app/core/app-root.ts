import { Component, DOCUMENT, ElementRef, inject, viewChild, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { DEVICE_CHROME } from '../platform/device-chrome';
import { IN_USE_ELSEWHERE_TEXT } from '../platform/sql-database';
import { BackKeyService } from './back-key.service';
import { NavigationService } from './navigation.service';
import { prepareDevice } from './start-up';
import { ServiceWorkerStart } from './service-worker-start';
import { FIRST_SCREEN, HELD_ELSEWHERE, START_UP_HOOKS } from './start-up-hooks';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav, IonButton],
  template: `
    <ion-app>
      <ion-nav />
      @if (heldElsewhere()) {
        <div class="held-elsewhere" role="alert">
          <img src="assets/img/pavisto.svg" alt="" />
          <p>{{ inUseElsewhereText }}</p>
          <ion-button (click)="tryAgain()">Try again</ion-button>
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
  private readonly startUpHooks = inject(START_UP_HOOKS);
  private readonly navigation = inject(NavigationService);
  private readonly backKey = inject(BackKeyService);
  private readonly nav = viewChild.required(IonNav, { read: ElementRef });
  private readonly document = inject(DOCUMENT);
  private readonly serviceWorkerStart = inject(ServiceWorkerStart);
  /** Chosen as the app boots, while Angular draws its root; home's code is asked for as soon as it is known. */
  private readonly firstScreenChoice = inject(FIRST_SCREEN)();
  private readonly firstScreen = this.firstScreenChoice.chosen;

  protected readonly heldElsewhere = inject(HELD_ELSEWHERE);
  protected readonly inUseElsewhereText = IN_USE_ELSEWHERE_TEXT;

  constructor() {
    const { likely } = this.firstScreenChoice;
    if (likely) {
      this.navigation.preload(likely);
    }
    const features = this.startFeatures(
      likely ? Promise.resolve() : this.firstScreen.then(({ signedIn }) => this.needed(signedIn)),
    );
    void this.platform.ready().then(() => prepareDevice(this.chrome, () => features));
  }

  /** A start that signs in first needs the features once the first screen after the sign-in is up. */
  private needed(signedIn: boolean): Promise<void> {
    return signedIn ? Promise.resolve() : this.serviceWorkerStart.shown();
  }

  /**
   * The features' start-up work (the local database's opening first) begins as the app boots, beside Angular's
   * own start, and waits only for `needed`: nothing when the app's code is at hand, else the first screen.
   */
  private async startFeatures(needed: Promise<void>): Promise<void> {
    for (const hook of this.startUpHooks) {
      await hook.start(needed);
    }
  }

  /** A fresh start of this tab: the database is free once the other tab has closed. */
  protected tryAgain(): void {
    this.document.location.reload();
  }

  ngAfterViewInit(): void {
    this.navigation.attach(this.nav().nativeElement as HTMLIonNavElement);
    this.backKey.start();
    void this.showFirstScreen();
  }

  /**
   * A start whose code is at hand goes to the screen chosen for it; any other draws the sign-in screen at once,
   * whose code the page has preloaded, and which goes on to home by itself when no sign-in is needed.
   */
  private async showFirstScreen(): Promise<void> {
    if (!this.firstScreenChoice.likely) {
      await this.navigation.setRoot('page-login');
      return;
    }
    const { screen, signedIn } = await this.firstScreen;
    await this.navigation.setRoot(screen);
    if (signedIn) {
      this.serviceWorkerStart.firstScreenShown();
    }
  }
}
