/*
 * Shows the sites the signed-in user chose lately and passes a clicked one to the shared site
 * selection. The list is read once, on init, from the JSON text that SiteService.updateRecentSites
 * writes to the key-value store. Text that cannot be parsed leaves the list empty instead of
 * failing the tab.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { SiteRecord } from '../core/home.service';
import { PLAIN_STORE } from '../platform/key-value-store';
import { SiteSearchField } from './site-search-field';
import { siteSelection } from './site-selection';
import { SignedInUser } from '../offline/queue-owner';
import { recentSitesKey } from './recent-sites';

@Component({
  selector: 'sites-recent-tab',
  imports: [SiteSearchField, IonList, IonItem, IonLabel],
  template: `
    <site-search-field (changed)="siteInput.set($event)" />
    @if (loaded() && visitedSites().length === 0) {
      <p class="empty-note" role="status">No site has been chosen on this device yet.</p>
    }
    <ion-list>
      @for (site of visitedSites(); track $index) {
        <ion-item class="site-entry" button (click)="onSiteSelect(site)">
          <ion-label class="site-name">{{ site.M_SITENAME }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styleUrl: './sites-tabs.scss',
})
export class SitesRecentTab implements OnInit {
  private readonly store = inject(PLAIN_STORE);
  private readonly signedInUser = inject(SignedInUser);
  private readonly select = siteSelection();

  recentAccounts: string | null = null;
  protected readonly visitedSites = signal<SiteRecord[]>([]);
  protected readonly siteInput = signal('');
  /** True once the list has been read, so that an empty one can say so. */
  protected readonly loaded = signal(false);
  selectedSite: SiteRecord | '' = '';

  async ngOnInit(): Promise<void> {
    console.log('ionViewDidLoad Recent Sites');
    try {
      // The finally block sets `loaded` even when the store rejects, so the empty note can still
      // appear; the error itself carries on to the caller.
      await this.readRecentSites();
    } finally {
      this.loaded.set(true);
    }
  }

  private async readRecentSites(): Promise<void> {
    // The key must be built exactly as in SiteService.updateRecentSites, or this tab would look in
    // a different entry from the one written there.
    this.recentAccounts = await this.store.get(recentSitesKey((await this.signedInUser.current())?.userId));
    if (!this.recentAccounts) {
      return;
    }
    try {
      const parsed: unknown = JSON.parse(this.recentAccounts);
      // Valid JSON that is not an array, such as {"a":1}, counts as an empty list and is not
      // logged.
      const entries = Array.isArray(parsed) ? (parsed as SiteRecord[]) : [];
      this.visitedSites.set(
        entries.filter((site) => typeof site?.M_SITENAME === 'string' && site.M_SITENAME !== ''),
      );
    } catch {
      console.error('"RecentSites" does not hold a list');
    }
  }

  onSiteSelect(site: SiteRecord): Promise<void> {
    this.selectedSite = site;
    return this.select(site);
  }
}
