import { HttpClient, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { RequestPipeline } from '../core/auth.interceptor';
import { DOWNLOAD_SITE_URL, UPDATED_DATE_URL, toQueryParams } from '../core/endpoints';
import { HomeService } from '../core/home.service';
import { hasStatus, type ServerReply } from '../core/server-reply';
import { SiteCopyStore } from '../offline/site-copy.store';
import type { PagedDownload } from '../platform/paged-download';
import type { PageOutcome } from '../platform/page-read';
import { modulePageNumbers } from './module-page-outcome';
import { MODULE_PAGE_SIZE, MODULE_ROWS_AT, readModulePage, type ModulePageNumbers } from './module-pages';
import {
  CASSETTE_COLUMNS,
  MODULE_COLUMNS,
  TRAIN_COLUMNS,
  importDocument,
  listOf,
} from './site-download-parts';
import { DownloadCancelled, DownloadRun } from './site-download.pipeline';

/** Module pages on their way at once: the server answers the next while the app takes in the one before. */
export const MODULE_PAGES_AHEAD = 3;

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

/**
 * The download of a site's offline copy beside the copy it may already have: its requests, its module paging,
 * its completion flags and its cancel. `SiteService` puts the copy in place once it is complete.
 */
@Injectable({ providedIn: 'root' })
export class SiteDownload {
  private readonly http = inject(HttpClient);
  private readonly homeService = inject(HomeService);
  private readonly copies = inject(SiteCopyStore);
  private readonly pipeline = inject(RequestPipeline);

  assetSaved = false;
  cassetSaved = false;
  moduleSaved = false;
  lastTransactionDate: string | undefined;
  /** The download running now, which `cancelDownload` stops. */
  private running?: DownloadRun;

  getUpdatedDate(request: { siteId?: number | string }) {
    return this.http.get<ServerReply<UpdatedDateEntry[]>>(UPDATED_DATE_URL, {
      params: toQueryParams(request),
    });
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

  /**
   * Fetches trains, cassettes and every module page, beside any copy the site already has, and completes as soon
   * as the last of them is imported. Fails, leaving nothing of this download behind, when any part fails or
   * answers with an error or the wrong shape.
   */
  async downloadSiteContent(siteId: number | string): Promise<true> {
    // The run is there from the first moment, so that a cancel during the preparation is not lost.
    const run = new DownloadRun((text) => this.homeService.setLoaderText(text));
    this.running = run;
    try {
      await this.copies.prepare(siteId);
      if (run.isCancelled()) {
        throw new DownloadCancelled();
      }
      return await this.downloadParts(siteId, run);
    } finally {
      if (this.running === run) {
        this.running = undefined;
      }
    }
  }

  private async downloadParts(siteId: number | string, run: DownloadRun): Promise<true> {
    this.lastTransactionDate = undefined;
    this.assetSaved = false;
    this.cassetSaved = false;
    this.moduleSaved = false;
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

  /** What became of one module page, logged, as its paging numbers (`modulePageNumbers`). */
  handleModuleDataDownload(outcome: PageOutcome, url: string, offset: number): ModulePageNumbers {
    return modulePageNumbers(outcome, url, offset, this.pipeline);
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
    await run.import(() => this.copies.importStaged(siteId, importDocument('T_ASSETS', TRAIN_COLUMNS, rows)));
    this.assetSaved = true;
    run.progress.trains(rows.length);
  }

  private async fetchCassettes(siteId: number | string, run: DownloadRun): Promise<void> {
    const rows = listOf(await run.request(this.downloadCassetteData({ siteId, type: 'C' })), 'cassettes');
    await run.import(() =>
      this.copies.importStaged(siteId, importDocument('T_CASSETTES', CASSETTE_COLUMNS, rows)),
    );
    this.cassetSaved = true;
    run.progress.cassettes(rows.length);
  }
}
