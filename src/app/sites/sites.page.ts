/*
 * Hosts the search, recent and downloaded tabs under one segment bar. Two signals steer it:
 * `active` decides which tab is visible, `opened` which of the later two exist at all. A segment
 * change runs `show`, which updates both; the template then creates a tab on its first visit and
 * afterwards only hides or shows it. The search tab has no such condition and is created with the
 * page.
 */
import { Component, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SitesDownloadTab } from './sites-download.tab';
import { SitesRecentTab } from './sites-recent.tab';
import { SitesSearchTab } from './sites-search.tab';

/**
 * These strings must match the segment button values and the comparisons in the template; `$any`
 * there switches off type checking for the event value.
 */
type TabName = 'sitesSearchTab' | 'sitesRecentTab' | 'sitesDownloadTab';

/** The sites screen: three tabs, each set up the first time it is shown and kept while the screen lives. */
@Component({
  selector: 'page-search',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    SitesSearchTab,
    SitesRecentTab,
    SitesDownloadTab,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button text="" /></ion-buttons>
        <ion-title>Site Search</ion-title>
      </ion-toolbar>
      <ion-toolbar>
        <ion-segment [value]="active()" (ionChange)="show($any($event).detail.value)">
          <ion-segment-button value="sitesSearchTab"
            ><ion-label>Search Results</ion-label></ion-segment-button
          >
          <ion-segment-button value="sitesRecentTab"><ion-label>Recent Search</ion-label></ion-segment-button>
          <ion-segment-button value="sitesDownloadTab"
            ><ion-label>Downloaded Sites</ion-label></ion-segment-button
          >
        </ion-segment>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <sites-search-tab [hidden]="active() !== 'sitesSearchTab'" />
      @if (opened().has('sitesRecentTab')) {
        <sites-recent-tab [hidden]="active() !== 'sitesRecentTab'" />
      }
      @if (opened().has('sitesDownloadTab')) {
        <sites-download-tab [hidden]="active() !== 'sitesDownloadTab'" />
      }
    </ion-content>
  `,
  styles: `
    /* The tabs stand 8 px clear of the back control above them and the search field below. */
    ion-toolbar + ion-toolbar {
      --padding-top: 8px;
      --padding-bottom: 8px;
    }
    ion-segment-button {
      text-transform: none;
      font-size: 0.85rem;
      min-height: 48px;
    }
    ion-segment-button ion-label {
      white-space: normal;
    }
    /* A tablet has the room for each tab's label on one line. */
    @media (min-width: 768px) {
      ion-segment-button ion-label {
        white-space: nowrap;
      }
    }
  `,
})
export class SitesPage {
  protected readonly active = signal<TabName>('sitesSearchTab');
  /**
   * Names are added but not taken out, so a tab keeps its state while another is shown. It also
   * means that a tab's `ngOnInit` reads run once per page, not on each return to the tab.
   */
  protected readonly opened = signal(new Set<TabName>(['sitesSearchTab']));

  protected show(tab: TabName): void {
    this.active.set(tab);
    // A signal compares by identity, so adding to the old Set and returning it would not count as
    // a change. From the start, choosing `sitesRecentTab` gives a set of two names; going back to
    // the search tab adds no further one.
    this.opened.update((tabs) => new Set(tabs).add(tab));
  }
}
