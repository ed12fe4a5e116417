import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SITE_LIST_URL, toQueryParams } from '../core/endpoints';
import { HomeService, type SiteRecord } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { hasStatus, type ServerReply } from '../core/server-reply';
import { UtilService } from '../core/util.service';
import { QUEUE_ZONE } from '../offline/queued-change';
import { SiteCopyStore } from '../offline/site-copy.store';
import { formatAtZone } from '../offline/zone-dates';
import { NETWORK_STATUS } from '../platform/network-status';
import { PLAIN_STORE } from '../platform/key-value-store';
import { CopyAccounts } from '../offline/copy-accounts';
import { OfflineDataLoss } from '../offline/offline-data-loss';
import { SignedInUser } from '../offline/queue-owner';
import { isSiteRecord, recentSitesKey, withRecentSite } from './recent-sites';
import { SiteDownload } from './site-download';
import { DownloadCancelled } from './site-download.pipeline';

export const MAX_DOWNLOADED_SITES = 5;
export const REFRESH_CANCELLED_TEXT = 'The refresh was cancelled. The copy downloaded before is kept.';

type Row = Record<string, unknown>;

/** The download limit was reached (its alert has been shown) or could not be checked. */
export class DownloadLimitError extends Error {
  override readonly name = 'DownloadLimitError';
}

/** Site search, the downloaded-site list, selection, and the download, refresh and deletion of offline copies. */
@Injectable({ providedIn: 'root' })
export class SiteService {
  private readonly http = inject(HttpClient);
  private readonly homeService = inject(HomeService);
  private readonly copies = inject(SiteCopyStore);
  private readonly util = inject(UtilService);
  private readonly navigation = inject(NavigationService);
  private readonly network = inject(NETWORK_STATUS);
  private readonly store = inject(PLAIN_STORE);
  private readonly copyAccounts = inject(CopyAccounts);
  private readonly signedInUser = inject(SignedInUser);
  private readonly download = inject(SiteDownload);

  onlineSiteList: SiteRecord[] = [];
  offlineSiteList: SiteRecord[] = [];
  siteList: SiteRecord[] = [];
  selectedSite: SiteRecord | '' = '';
  siteInput = '';

  /** Resolves once the downloaded-site list has been loaded at creation. */
  readonly ready: Promise<void>;
  /** The back-end's refusals of sites already told in this run. */
  private readonly toldRefusals = new Set<string>();

  constructor() {
    this.ready = this.loadOfflineSiteList();
    // Copies the browser took away with the database are no longer listed as downloaded.
    inject(OfflineDataLoss).copiesLost.subscribe(() => void this.loadOfflineSiteList());
  }

  getOnlineSiteList(): SiteRecord[] {
    return this.onlineSiteList;
  }

  getOfflineSiteList(): SiteRecord[] {
    return this.offlineSiteList;
  }

  /** Online: the back-end's search, each result marked when its site id is downloaded; offline: every downloaded site. */
  async siteServiceCall(request: { search: string }): Promise<SiteRecord[]> {
    if (!this.network.isOnline()) {
      const reply = await this.offlineSiteServiceCall();
      this.offlineSiteList = reply.response.map((site) => ({ ...site, isDownloaded: true }));
      return this.offlineSiteList;
    }
    const reply = await firstValueFrom(this.onlineSiteServiceCall(request));
    const sites =
      hasStatus(reply, 0) && Array.isArray(reply.response) ? reply.response.filter(isSiteRecord) : [];
    await this.shareConfirmedCopies(sites);
    this.onlineSiteList = sites.map((site) => ({ ...site, isDownloaded: this.isDownloaded(site.M_SITEID) }));
    return this.onlineSiteList;
  }

  /** Whether the site of that id has an offline copy. */
  isDownloaded(siteId: number | string): boolean {
    return this.offlineSiteList.some((site) => String(site.M_SITEID) === String(siteId));
  }

  onlineSiteServiceCall(request: { search: string }) {
    return this.http.get<ServerReply<unknown>>(SITE_LIST_URL, { params: toQueryParams(request) });
  }

  /** The copies on this device that the signed-in user may read; another user's are not theirs to see. */
  async offlineSiteServiceCall(): Promise<ServerReply<SiteRecord[]>> {
    try {
      const rows = await this.copies.sites();
      const userId = (await this.signedInUser.current())?.userId;
      const readable = await Promise.all(rows.map((row) => this.copyAccounts.mayRead(row.M_SITEID, userId)));
      return { status: '0', response: rows.filter((_, n) => readable[n]) };
    } catch {
      throw 'No data found';
    }
  }

  /**
   * The back-end has just shown the signed-in user these sites: a copy of one of them on this device, made by
   * another user, is now theirs to read too.
   */
  private async shareConfirmedCopies(sites: readonly SiteRecord[]): Promise<void> {
    try {
      const user = await this.signedInUser.current();
      if (user && sites.length > 0) {
        await this.copyAccounts.shareWith(
          sites.map((site) => site.M_SITEID),
          user.userId,
        );
        await this.loadOfflineSiteList();
      }
    } catch (error) {
      console.error('The copies of the confirmed sites could not be shared', error);
    }
  }

  /** Reads again which copies the signed-in user may read; the user may have changed since. */
  refreshOfflineSiteList(): Promise<void> {
    return this.loadOfflineSiteList();
  }

  getUpdatedDate(request: { siteId?: number | string }) {
    return this.download.getUpdatedDate(request);
  }

  /** Completes with the T_SITES rows; fails with -1 when they cannot be read. */
  async getSiteCount(): Promise<Row[]> {
    try {
      return (await this.copies.sites()) as unknown as Row[];
    } catch {
      throw -1;
    }
  }

  /** Passes while fewer than five sites are downloaded; otherwise shows the limit alert and fails. */
  async checkDownloadedMaxCount(): Promise<true> {
    let rows: Row[];
    try {
      rows = await this.getSiteCount();
    } catch {
      throw new DownloadLimitError('The downloaded sites could not be counted');
    }
    if (rows.length >= MAX_DOWNLOADED_SITES) {
      this.util.showAlertGeneral('Sites', 'Reached maximum site download count !!', 'Ok');
      throw new DownloadLimitError('Reached maximum site download count');
    }
    return true;
  }

  /** Downloads the site's offline copy; it is only put in place by `insertSiteData`. */
  downloadSiteData(site: SiteRecord): Promise<true> {
    return this.download.downloadSiteContent(site.M_SITEID);
  }

  /** Stops the download that is running, if any (`SiteDownload.cancelDownload`). */
  cancelDownload(): void {
    this.download.cancelDownload();
  }

  /** Puts the downloaded copy in place of the old one and writes the site's row, in one transaction. */
  async insertSiteData(site: SiteRecord): Promise<true> {
    const downloadDate = formatAtZone(new Date(), 'MM/dd/yyyy HH:mm:ss', QUEUE_ZONE);
    await this.copies.replaceWithStaged(site, downloadDate, this.download.lastTransactionDate);
    await this.loadOfflineSiteList();
    return true;
  }

  /** Deletes the site's offline copy and its row together; fails with false. */
  async DeleteSite(site: SiteRecord, siteList: SiteRecord[]): Promise<void> {
    this.siteList = siteList;
    try {
      await this.copies.delete(site.M_SITEID);
    } catch (error) {
      console.error(error);
      throw false;
    }
    await this.loadOfflineSiteList();
  }

  /**
   * Refreshes a downloaded site. The old copy stays whole and usable until the new one is complete, and the
   * site keeps its place among the downloaded ones, so the download limit does not apply.
   */
  async onUpdateSite(site: SiteRecord): Promise<void> {
    const outcome = await this.homeService.whileLoading(
      async () => {
        console.log('Start Time = ', new Date().toString());
        try {
          await this.downloadSiteData(site);
        } catch (error) {
          console.error(error);
          return error instanceof DownloadCancelled ? REFRESH_CANCELLED_TEXT : 'Site Refresh failed ';
        }
        console.log('stop Time = ', new Date().toString());
        try {
          site.isDownloaded = true;
          await this.insertSiteData(site);
        } catch (error) {
          console.error(error);
          return 'Site Refresh failed';
        }
        this.saveSite(site);
        await this.goToHomePage();
        return 'Site refreshed successfully';
      },
      'Refreshing site…',
      () => this.cancelDownload(),
    );
    this.util.showAlertGeneral('Site Refresh', outcome, 'Ok');
  }

  saveSite(site: SiteRecord): void {
    this.selectedSite = site;
    this.siteInput = site.M_SITENAME;
    this.homeService.setSite(site);
    this.homeService.setSiteId(site.M_SITEID);
    this.homeService.setSiteName(site.M_SITENAME);
    this.homeService.setTimeZone(site.TIMEZONE ?? '');
  }

  /** True the first time in this run that the back-end refuses sites with this reason. */
  firstRefusal(reason: string): boolean {
    if (this.toldRefusals.has(reason)) {
      return false;
    }
    this.toldRefusals.add(reason);
    return true;
  }

  goToHomePage(): Promise<void> {
    return this.navigation.setRoot('page-home');
  }

  formatResponse<T>(reply: T): T {
    return reply;
  }

  /**
   * Moves the selected site to the front of the signed-in user's "RecentSites", keeping at most five, one per
   * site id.
   */
  async updateRecentSites(site: SiteRecord): Promise<void> {
    const key = recentSitesKey((await this.signedInUser.current())?.userId);
    await this.store.set(key, JSON.stringify(withRecentSite(await this.store.get(key), site)));
  }

  private async loadOfflineSiteList(): Promise<void> {
    try {
      const reply = await this.offlineSiteServiceCall();
      this.offlineSiteList = reply.response.map((site) => ({ ...site, isDownloaded: true }));
    } catch {
      this.offlineSiteList = [];
    }
  }
}
