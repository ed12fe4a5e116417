import { HttpClient, HttpErrorResponse, HttpRequest, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { RequestPipeline } from '../core/auth.interceptor';
import { DOWNLOAD_SITE_URL, SITE_LIST_URL, UPDATED_DATE_URL, toQueryParams } from '../core/endpoints';
import { HomeService, type SiteRecord } from '../core/home.service';
import { NavigationService } from '../core/navigation.service';
import { hasStatus, type ServerReply } from '../core/server-reply';
import { UtilService } from '../core/util.service';
import { QUEUE_ZONE } from '../offline/queued-change';
import { SiteCopyStore } from '../offline/site-copy.store';
import { formatAtZone } from '../offline/zone-dates';
import { NETWORK_STATUS } from '../platform/network-status';
import { PLAIN_STORE } from '../platform/key-value-store';
import type { PagedDownload } from '../platform/paged-download';
import type { PageOutcome } from '../platform/page-read';
import type { ImportDocument } from '../platform/sql-database';
import { CopyAccounts } from '../offline/copy-accounts';
import { OfflineDataLoss } from '../offline/offline-data-loss';
import { SignedInUser } from '../offline/queue-owner';
import { MODULE_PAGE_SIZE, MODULE_ROWS_AT, readModulePage, type ModulePageNumbers } from './module-pages';
import { DownloadCancelled, DownloadError, DownloadRun } from './site-download.pipeline';

export const RECENT_SITES_KEY = 'RecentSites';

/** Each user's recent sites under a key of their own, so that a shared device shows each only theirs. */
export function recentSitesKey(userId: string | undefined): string {
  return userId === undefined ? RECENT_SITES_KEY : `${RECENT_SITES_KEY}:${userId}`;
}
export const MAX_DOWNLOADED_SITES = 5;
export const REFRESH_CANCELLED_TEXT = 'The refresh was cancelled. The copy downloaded before is kept.';
const MAX_RECENT_SITES = 5;
/** Module pages on their way at once: the server answers the next while the app takes in the one before. */
export const MODULE_PAGES_AHEAD = 3;

const TRAIN_COLUMNS = '([SITEID], [TRAINID], [TRAINNAME],[MODULETYPE])';
const CASSETTE_COLUMNS =
  '([CASSETTEID], [TRAINID], [TRAINNAME], [ASSETTYPE], [SITEID],[SITENAME], [TRAINLOCATION], [STACK], [ROWSY], ' +
  '[FIRST_NAME], [TRANSACTION_MODE], [UPDATED_DATE], [STATUS])';
const MODULE_COLUMNS =
  '([MODULEID], [CASSETTEID], [STACK], [ROWSY], [INSERTEDON], [INSERTEDBY],[ASSETTYPE], [ASSETNAME], ' +
  '[TRAIN_LOCATION],[MODULETYPE], [SITEID], [TRANSACTION_MODE], [STATUS], [RN])';

type Row = Record<string, unknown>;

/** One entry of the last-updated reply: the site it is for, and the back-end's last change to it. */
export interface UpdatedDateEntry {
  readonly SITEID?: number | string;
  readonly Updated_date?: string;
}

export interface DownloadRequest {
  siteId: number | string;
  type: 'A' | 'C' | 'M';
  offset?: number;
  limit?: number;
}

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
  private readonly pipeline = inject(RequestPipeline);

  onlineSiteList: SiteRecord[] = [];
  offlineSiteList: SiteRecord[] = [];
  assetSaved = false;
  cassetSaved = false;
  moduleSaved = false;
  lastTransactionDate: string | undefined;
  siteList: SiteRecord[] = [];
  selectedSite: SiteRecord | '' = '';
  siteInput = '';

  /** Resolves once the downloaded-site list has been loaded at creation. */
  readonly ready: Promise<void>;
  /** The download running now, which `cancelDownload` stops. */
  private running?: DownloadRun;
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

  downloadAssetData(request: DownloadRequest) {
    return this.http.get<ServerReply<unknown>>(DOWNLOAD_SITE_URL, { params: toQueryParams(request) });
  }

  downloadCassetteData(request: DownloadRequest) {
    return this.http.get<ServerReply<unknown>>(DOWNLOAD_SITE_URL, { params: toQueryParams(request) });
  }

  /**
   * One module page, fetched, read and imported by `pages`: the request goes through the same
   * pipeline as every other (its log lines, token and headers, a sign-in on 401), its rows are imported only
   * once its reply is checked to be the page asked for, and only the page's paging numbers come back.
   */
  async downloadModuleData(request: DownloadRequest, pages: PagedDownload): Promise<ModulePageNumbers> {
    const http = new HttpRequest('GET', DOWNLOAD_SITE_URL, null, { params: toQueryParams(request) });
    const { url, headers } = await this.pipeline.prepare(http);
    const offset = request.offset ?? 1;
    const outcome = await pages.page(
      { url, headers },
      (page) => readModulePage(page.reply, page.rows, offset).problem,
    );
    return this.handleModuleDataDownload(outcome, url, offset);
  }

  getUpdatedDate(request: { siteId?: number | string }) {
    return this.http.get<ServerReply<UpdatedDateEntry[]>>(UPDATED_DATE_URL, {
      params: toQueryParams(request),
    });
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
    return this.downloadSiteContent(site.M_SITEID);
  }

  /**
   * Fetches trains, cassettes and every module page, beside any copy the site already has, and completes as soon
   * as the last of them is imported. Fails, leaving nothing of this download behind, when any part fails or
   * answers with an error or the wrong shape.
   */
  async downloadSiteContent(siteId: number | string): Promise<true> {
    await this.copies.prepare(siteId);
    this.lastTransactionDate = undefined;
    this.assetSaved = false;
    this.cassetSaved = false;
    this.moduleSaved = false;
    const run = new DownloadRun((text) => this.homeService.setLoaderText(text));
    this.running = run;
    const parts = [
      this.fetchUpdatedDate(siteId, run),
      this.fetchTrains(siteId, run),
      this.fetchCassettes(siteId, run),
      this.downloadModuleDataRepeat({ siteId, type: 'M', offset: 1, limit: MODULE_PAGE_SIZE }, run),
    ];
    try {
      await Promise.all(parts);
      run.end();
      return true;
    } catch (error) {
      const cancelled = run.isCancelled();
      run.cancel();
      await Promise.allSettled(parts);
      await this.copies.discardStaged(siteId).catch((cleanup: unknown) => console.error(cleanup));
      throw cancelled ? new DownloadCancelled() : error;
    } finally {
      if (this.running === run) {
        this.running = undefined;
      }
    }
  }

  /**
   * Stops the download that is running, if any: what it has imported so far is discarded, and the download
   * fails with `DownloadCancelled`. Once its parts are all in, the download is past cancelling.
   */
  cancelDownload(): void {
    this.running?.cancel();
  }

  /**
   * Requests module pages ahead of their import, `MODULE_PAGES_AHEAD` at a time once the first reply has told
   * how many rows there are. The database imports them in order, the pages that come in while an import runs
   * together in the next one, and holds the next page back while too many rows wait. The download ends with
   * the import of the page that reaches the site's row count; one that fails stops every page still on its way.
   */
  async downloadModuleDataRepeat(request: DownloadRequest, run: DownloadRun): Promise<void> {
    const pages = await this.copies.pagedImportStaged(
      request.siteId,
      'T_MODULES',
      MODULE_COLUMNS,
      MODULE_ROWS_AT,
    );
    const pending: Promise<ModulePageNumbers>[] = [];
    let nextOffset = request.offset ?? 1;
    // Until the first reply has told the site's row count, only the first page is asked for.
    let rowCount = nextOffset;
    const requestAhead = (ahead: number) => {
      while (pending.length < ahead && nextOffset <= rowCount) {
        const page = run.whileRunning(this.downloadModuleData({ ...request, offset: nextOffset }, pages));
        // A page still on its way when the download stops is dropped with it.
        page.catch(() => undefined);
        pending.push(page);
        nextOffset += MODULE_PAGE_SIZE;
      }
    };
    try {
      requestAhead(1);
      for (let page = await pending.shift(); page; page = await pending.shift()) {
        rowCount = page.num_rows;
        requestAhead(MODULE_PAGES_AHEAD);
        run.progress.modules(page.to_offset, page.num_rows);
        if (page.to_offset >= page.num_rows) {
          break;
        }
      }
      await run.whileRunning(pages.finish());
    } catch (error) {
      await pages.cancel().catch((stopped: unknown) => console.error(stopped));
      throw error;
    }
    performance.mark('site-download:imported');
    this.moduleSaved = true;
  }

  /**
   * Logs what became of one module page as the pipeline logs a reply (the page's reply stands without its rows,
   * which the database took in) and gives its paging numbers; fails on an HTTP failure, a 401 starting a new
   * sign-in, and on a reply that is not the page asked for.
   */
  handleModuleDataDownload(outcome: PageOutcome, url: string, offset: number): ModulePageNumbers {
    if (outcome.kind === 'page') {
      const { summary, problem } = readModulePage(outcome.reply, outcome.rows, offset);
      this.pipeline.responded(new HttpResponse({ url, status: outcome.status, body: summary }));
      const failure = outcome.problem ?? problem;
      if (failure !== undefined || !summary.response) {
        throw new DownloadError(failure ?? `The module page at offset ${offset} could not be read`);
      }
      return summary.response;
    }
    const failure =
      outcome.kind === 'http'
        ? new HttpErrorResponse({
            url,
            status: outcome.status,
            statusText: outcome.statusText,
            error: outcome.body,
          })
        : new HttpErrorResponse({
            url,
            status: outcome.kind === 'unreadable' ? outcome.status : 0,
            statusText: outcome.kind === 'unreadable' ? 'OK' : 'Unknown Error',
            error: new Error(outcome.message),
          });
    this.pipeline.failed(failure);
    throw failure;
  }

  /** Puts the downloaded copy in place of the old one and writes the site's row, in one transaction. */
  async insertSiteData(site: SiteRecord): Promise<true> {
    const downloadDate = formatAtZone(new Date(), 'MM/dd/yyyy HH:mm:ss', QUEUE_ZONE);
    await this.copies.replaceWithStaged(site, downloadDate, this.lastTransactionDate);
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
    const stored = await this.store.get(key);
    let recent: SiteRecord[] = [];
    if (stored) {
      try {
        const parsed: unknown = JSON.parse(stored);
        recent = Array.isArray(parsed) ? parsed.filter(isSiteRecord) : [];
      } catch {
        console.error('"RecentSites" does not hold a list; it starts afresh');
      }
    }
    const others = recent.filter((entry) => String(entry.M_SITEID) !== String(site.M_SITEID));
    const kept = others.length === recent.length ? others.slice(0, MAX_RECENT_SITES - 1) : others;
    await this.store.set(key, JSON.stringify([site, ...kept]));
  }

  private async loadOfflineSiteList(): Promise<void> {
    try {
      const reply = await this.offlineSiteServiceCall();
      this.offlineSiteList = reply.response.map((site) => ({ ...site, isDownloaded: true }));
    } catch {
      this.offlineSiteList = [];
    }
  }

  private async fetchUpdatedDate(siteId: number | string, run: DownloadRun): Promise<void> {
    try {
      const reply = await run.request(this.getUpdatedDate({ siteId }));
      const first = Array.isArray(reply?.response) ? reply.response[0] : undefined;
      if (hasStatus(reply, 0) && typeof first?.Updated_date === 'string') {
        this.lastTransactionDate = first.Updated_date;
      }
    } catch (error) {
      console.error('The last-updated date could not be fetched', error);
    }
  }

  private async fetchTrains(siteId: number | string, run: DownloadRun): Promise<void> {
    const rows = listOf(await run.request(this.downloadAssetData({ siteId, type: 'A' })), 'trains');
    await run.import(() => this.copies.importStaged(siteId, document('T_ASSETS', TRAIN_COLUMNS, rows)));
    this.assetSaved = true;
    run.progress.trains(rows.length);
  }

  private async fetchCassettes(siteId: number | string, run: DownloadRun): Promise<void> {
    const rows = listOf(await run.request(this.downloadCassetteData({ siteId, type: 'C' })), 'cassettes');
    await run.import(() => this.copies.importStaged(siteId, document('T_CASSETTES', CASSETTE_COLUMNS, rows)));
    this.cassetSaved = true;
    run.progress.cassettes(rows.length);
  }
}

function document(table: string, columns: string, rows: Row[]): ImportDocument {
  return { structure: { tables: { [table]: columns } }, data: { inserts: { [table]: rows } } };
}

function listOf(reply: ServerReply<unknown>, part: string): Row[] {
  if (!hasStatus(reply, 0) || !Array.isArray(reply.response)) {
    throw new DownloadError(`The ${part} of the site could not be read`);
  }
  return reply.response as Row[];
}

function isSiteRecord(value: unknown): value is SiteRecord {
  return typeof value === 'object' && value !== null && 'M_SITEID' in value;
}
