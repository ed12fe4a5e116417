/*
 * Drives the tab where a user searches sites, selects one, downloads it or removes its downloaded
 * copy. Typed text goes through getSiteList to SiteService and the answer lands in siteList, which
 * a reconnect, a download and a removal also rewrite. Download and removal both ask for
 * confirmation, let SiteService do the work, then swap the changed record into the list and go to
 * the home page.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { HomeService, type SiteRecord } from '../core/home.service';
import { escapeHtml } from '../core/html';
import { UtilService } from '../core/util.service';
import { NETWORK_STATUS } from '../platform/network-status';
import { MIN_SEARCH_EXCLUSIVE, SiteFilterPipe } from './site-filter.pipe';
import { SiteSearchField } from './site-search-field';
import { siteSelection } from './site-selection';
import { DownloadCancelled } from './site-download.pipeline';
import { SiteService } from './site.service';

export const DOWNLOAD_FAILED_TEXT = 'The site could not be downloaded. Nothing of it was kept.';
export const DOWNLOAD_CANCELLED_TEXT = 'The download was cancelled. Nothing of the site was kept.';
export const OFFLINE_SEARCH_TEXT = 'Only downloaded sites can be searched while offline.';

@Component({
  selector: 'sites-search-tab',
  imports: [SiteSearchField, IonList, IonItem, IonLabel, SiteFilterPipe],
  templateUrl: './sites-search.tab.html',
  styleUrl: './sites-tabs.scss',
})
export class SitesSearchTab {
  private readonly sites = inject(SiteService);
  private readonly homeService = inject(HomeService);
  private readonly util = inject(UtilService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly select = siteSelection();

  protected readonly siteInput = signal('');
  protected readonly siteList = signal<SiteRecord[]>([]);
  /** True when the list shown came from the downloaded sites, the device being offline. */
  protected readonly searchedOffline = signal(false);
  protected readonly offlineSearchText = OFFLINE_SEARCH_TEXT;
  /** True once the answer to the text in the field is in. */
  protected readonly searched = signal(false);
  protected readonly shortestSearch = MIN_SEARCH_EXCLUSIVE + 1;
  selectedSite: SiteRecord | '' = '';
  /** Ids of the sites whose download has been asked for and is not over yet. */
  private readonly downloading = new Set<string>();

  constructor() {
    // Without takeUntilDestroyed, each later reconnect would still run this callback for a
    // destroyed tab and stop the shared loader.
    this.network.connect$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => {
      this.siteList.set(this.sites.getOnlineSiteList());
      this.homeService.stopLoader();
    });
  }

  /** Empties the list and, for a text longer than three characters, searches; a late answer to an older text is dropped. */
  getSiteList(text: string): void {
    this.siteInput.set(text);
    this.siteList.set([]);
    this.searchedOffline.set(false);
    this.searched.set(false);
    if (text.length <= MIN_SEARCH_EXCLUSIVE) {
      return;
    }
    // Read before the call, so the flag reflects the network when the search was asked for, not
    // when it was answered.
    const offline = !this.network.isOnline();
    this.sites.siteServiceCall({ search: text }).then(
      (list) => {
        // Answers can arrive out of order: if the one for "nort" comes after "north" was typed,
        // the texts differ and it is dropped. removeSite empties the field, which discards a
        // pending answer too.
        if (this.siteInput() === text) {
          this.siteList.set(list);
          this.searchedOffline.set(offline);
          this.searched.set(true);
        }
      },
      (error: unknown) => console.error('Site search failed', error),
    );
  }

  onSiteSelect(site: SiteRecord): Promise<void> {
    this.selectedSite = site;
    return this.select(site);
  }

  /** Asks before downloading; a tap while this site's confirmation or download is under way starts nothing. */
  onDownloadSite(site: SiteRecord): void {
    const id = String(site.M_SITEID);
    if (this.downloading.has(id)) {
      return;
    }
    // Added before the dialog opens, so a second tap is refused while the question still stands.
    // done has to run on cancel as well as after the download, or this tab would refuse the site
    // from then on.
    this.downloading.add(id);
    const done = (): void => void this.downloading.delete(id);
    this.util.showAlertConfirmation(
      'Pavisto',
      `Are you sure you want to download content from <br><br> <b>${escapeHtml(site.M_SITENAME)}</b>`,
      'Download',
      'Cancel',
      () => {
        // A rejected count check ends here without a download; finally frees the id in that case
        // and also after downloadSiteInfo settles.
        this.sites
          .checkDownloadedMaxCount()
          .then(
            () => this.downloadSiteInfo(site),
            () => undefined,
          )
          .finally(done);
      },
      done,
    );
  }

  async downloadSiteInfo(site: SiteRecord): Promise<void> {
    // A copy, because replaceEntry finds the list entry by object identity and needs site to stay
    // the tapped object.
    const downloaded = { ...site, isDownloaded: true };
    const outcome = await this.homeService.whileLoading(
      async () => {
        console.log('Start Time = ', new Date().toString());
        try {
          await this.sites.downloadSiteData(site);
          console.log('stop Time = ', new Date().toString());
          // Runs only once the download has resolved. A rejection from either call becomes the
          // outcome text and leaves the list entry unmarked.
          await this.sites.insertSiteData(downloaded);
        } catch (error) {
          console.error('Site download failed', error);
          return error instanceof DownloadCancelled ? DOWNLOAD_CANCELLED_TEXT : DOWNLOAD_FAILED_TEXT;
        }
        // From here on the steps are outside the try, so an error rejects the method instead of
        // reading as a failed download.
        this.replaceEntry(site, downloaded);
        this.sites.saveSite(downloaded);
        await this.sites.goToHomePage();
        return 'Site data downloaded successfully';
      },
      'Downloading site…',
      () => this.sites.cancelDownload(),
    );
    this.util.showAlertGeneral('Site Pulling', outcome, 'Ok');
  }

  onDeleteSite(site: SiteRecord): void {
    this.util.showAlertConfirmation(
      'Pavisto',
      `Are you sure you want to remove <br><br> <b>${escapeHtml(site.M_SITENAME)}</b>`,
      'Remove',
      'Cancel',
      () => {
        console.log('Yes clicked');
        void this.deleteSite(site);
      },
      () => console.log('No clicked'),
    );
  }

  /** Clears the site selection (the session keeps the last site name). */
  removeSite(): void {
    this.selectedSite = '';
    this.siteInput.set('');
    this.sites.selectedSite = '';
    this.sites.siteInput = '';
    this.homeService.setSite('');
    this.homeService.setSiteId('');
    this.homeService.setTimeZone('');
  }

  private async deleteSite(site: SiteRecord): Promise<void> {
    try {
      // A failure returns before the tab changes anything, so the list entry and the selection
      // stay as they were.
      await this.sites.DeleteSite(site, this.siteList());
    } catch {
      this.util.showAlertGeneral('Offline', 'Removed offline site Failed !!', 'Ok');
      return;
    }
    this.replaceEntry(site, { ...site, isDownloaded: false });
    this.removeSite();
    await this.sites.goToHomePage();
    this.util.showAlertGeneral('Offline', 'Removed offline site successfully !!', 'Ok');
  }

  /**
   * Matches by object identity, not by id, and builds a new array so that the signal notifies.
   * With site b, [a, b, c] becomes [a, replacement, c]; if a newer search has replaced the list,
   * nothing matches and its entries stay.
   */
  private replaceEntry(site: SiteRecord, replacement: SiteRecord): void {
    this.siteList.update((list) => list.map((entry) => (entry === site ? replacement : entry)));
  }
}
