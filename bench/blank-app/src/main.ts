/*
 * Bootstraps an Angular and Ionic app with next to nothing in it, so that loading it costs little
 * beyond the two frameworks. The bootstrap creates the root component, whose template hands a page
 * class to the navigation stack, and the stack then creates that page.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

/** The one page of the blank app: a title. */
@Component({
  selector: 'blank-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header
    >
    <ion-content />
  `,
})
class BlankPage {}

/** The smallest Angular + Ionic app: one navigation stack holding the blank page. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root" /></ion-app>`,
})
class BlankApp {
  /**
   * The class itself, not an instance: ion-nav creates the page from it.
   */
  readonly root = BlankPage;
}

// A failed start only rejects this promise, so without the catch's log the page would just stay
// empty.
bootstrapApplication(BlankApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({})],
}).catch((error: unknown) => console.error(error));
