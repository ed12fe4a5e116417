/*
 * Lists the sites copied to this device and offers a refresh button on those whose back-end data
 * is newer than the copy. On init the list comes from SiteService and is shown at once; when
 * online, one request then asks for the last-updated dates, which are compared with the dates
 * stored beside the copies. The outcome reaches the template as the syncIcon flag on the entries
 * of downloadedSiteDetails. Losing the connection clears these flags, since a refresh needs the
 * back end.
 */
import { Component, DestroyRef, inject, signal, type OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { firstValueFrom } from 'rxjs';
import type { SiteRecord } from '../core/home.service';
import { escapeHtml } from '../core/html';
import { hasStatus, replyMessage } from '../core/server-reply';
import { UtilService } from '../core/util.service';
import { SiteCopyStore, type SiteCopyDates } from '../offline/site-copy.store';
import { NETWORK_STATUS } from '../platform/network-status';
import { downloadedOn, isCopyOutdated } from './site-dates';
import { SiteSearchField } from './site-search-field';
import { siteSelection } from './site-selection';
import { SiteService } from './site.service';

@Component({
  selector: 'sites-download-tab',
  imports: [SiteSearchField, IonList, IonItem, IonLabel],
  template: `
    <site-search-field (changed)="siteInput.set($event)" />
    @if (loaded() && downloadedSiteDetails().length === 0) {
      <p class="empty-note" role="status">No site has been downloaded on this device yet.</p>
    }
    <ion-list>
      @for (site of downloadedSiteDetails(); track $index) {
        <ion-item class="site-entry">
          <ion-label class="site-copy" (click)="onSiteSelect(site)">
            <span class="site-name">{{ site.M_SITENAME }}</span>
            @if (downloaded(site.DOWNLOAD_DATE); as when) {
              <p class="download-date">{{ when }}</p>
            }
          </ion-label>
          @if (site.syncIcon) {
            <button
              class="icon-button"
              slot="end"
              type="button"
              aria-label="Refresh"
              (click)="onUpdateSite(site)"
            >
              <img src="assets/img/sync_icon.svg" alt="" />
            </button>
          }
        </ion-item>
      }
    </ion-list>
  `,
  styleUrl: './sites-tabs.scss',
})
export class SitesDownloadTab implements OnInit {
  private readonly sites = inject(SiteService);
  private readonly copyStore = inject(SiteCopyStore);
  private readonly util = inject(UtilService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly select = siteSelection();

  protected readonly downloadedSiteDetails = signal<SiteRecord[]>([]);
  protected readonly siteInput = signal('');
  /** True once the downloaded sites have been read, so that an empty list can say so. */
  protected readonly loaded = signal(false);
  /**
   * Template expressions reach members of the class, not imports, so the imported function is
   * exposed as a field.
   */
  protected readonly downloaded = downloadedOn;
  siteRequestData = '';
  selectedSite: SiteRecord | '' = '';

  constructor() {
    // Without takeUntilDestroyed the subscription could outlast the tab and keep updating its
    // signal. The DestroyRef is injected here because inject() works during construction, not in a
    // later callback.
    this.network.disconnect$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => {
      this.downloadedSiteDetails.update((list) => list.map((site) => ({ ...site, syncIcon: false })));
    });
  }

  async ngOnInit(): Promise<void> {
    console.log('ionViewDidLoad Downloaded Sites Tab');
    // Waiting for the load begun at the service's creation keeps it from finishing after the
    // refresh below and overwriting the newer list.
    await this.sites.ready;
    await this.sites.refreshOfflineSiteList();
    const list = this.sites.getOfflineSiteList();
    // Set before any network call, so the list is visible offline and while the dates are on their
    // way. `loaded` follows it, so the empty note does not appear ahead of the sites.
    this.downloadedSiteDetails.set(list);
    this.loaded.set(true);
    if (!this.network.isOnline()) {
      return;
    }
    // Sites without a name are not asked about: 11 "Alpha", 12 "" and 13 "Gamma" give "11,13".
    this.siteRequestData = list
      .filter((site) => site.M_SITENAME)
      .map((site) => String(site.M_SITEID))
      .join(',');
    await this.markOutdated(list);
  }

  onSiteSelect(site: SiteRecord): Promise<void> {
    this.selectedSite = site;
    return this.select(site);
  }

  onUpdateSite(site: SiteRecord): void {
    // Checked at the click as well, whatever icon is still on screen.
    if (!this.network.isOnline()) {
      this.util.showAlertGeneral('Refresh Site', 'Refresh cannot be triggered when offline !!', 'Ok');
      return;
    }
    // The message carries markup, so the site's name is escaped; otherwise a "<" in it could be
    // read as the start of a tag.
    this.util.showAlertConfirmation(
      'Pavisto',
      `Are you sure you want to refresh content from <br><br> <b>${escapeHtml(site.M_SITENAME)}</b>`,
      'Update',
      'Cancel',
      () => {
        console.log('Yes clicked');
        // Nothing waits for this promise: SiteService.onUpdateSite shows the outcome in an alert
        // of its own.
        void this.updateSiteInfo(site);
      },
      () => console.log('No clicked'),
    );
  }

  updateSiteInfo(site: SiteRecord): Promise<void> {
    return this.sites.onUpdateSite(site);
  }

  /** Shows the refresh icon on each site whose back-end data is newer than its offline copy. */
  private async markOutdated(list: SiteRecord[]): Promise<void> {
    let reply;
    try {
      reply = await firstValueFrom(this.sites.getUpdatedDate({ siteId: this.siteRequestData }));
    } catch (error) {
      // The list is already on screen, so a failure here costs just the icons and is logged rather
      // than shown.
      console.error('The last-updated dates could not be fetched', error);
      return;
    }
    if (hasStatus(reply, 1)) {
      // The length test comes first so that, with no downloaded sites, the refusal is neither
      // shown nor recorded as told. A reason recorded earlier in this run is not shown again.
      if (list.length && this.sites.firstRefusal(replyMessage(reply) ?? '')) {
        this.util.showRefusal('Downloaded sites', reply, 'Error', 'Service Failure');
      }
      return;
    }
    if (!hasStatus(reply, 0) || !Array.isArray(reply.response) || reply.response.length === 0) {
      return;
    }
    // Keys are turned into strings because an id may be a number or a string, so 11 and "11" meet.
    // If an id is repeated, its last entry wins.
    const updated = new Map(reply.response.map((entry) => [String(entry?.SITEID), entry?.Updated_date]));
    let rows: SiteCopyDates[];
    try {
      rows = await this.copyStore.downloadDates();
    } catch (error) {
      console.error('The download dates could not be read', error);
      return;
    }
    const copies = new Map(rows.map((row) => [String(row['M_SITEID']), row]));
    this.downloadedSiteDetails.set(
      list.map((site) => {
        const id = String(site.M_SITEID);
        const copy = copies.get(id);
        // A site with no stored dates gets no icon. For example, a back-end date of 09:30 against
        // a stored 09:00 on the same day turns the icon on, while equal dates leave it off.
        return { ...site, syncIcon: copy !== undefined && isCopyOutdated(updated.get(id), copy) };
      }),
    );
  }
}
