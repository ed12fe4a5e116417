import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { LOCATE_URL, toQueryParams } from '../core/endpoints';
import { AnswerOrCopy, type Answered } from '../offline/answer-or-copy';
import { noOfflineCopyReply } from '../offline/offline-lookups';
import { SiteCopyReads } from '../offline/site-copy-reads';
import { NETWORK_STATUS } from '../platform/network-status';
import {
  INFO_NOT_FOUND,
  type LocateFlag,
  type LocateRecord,
  type LocateReply,
  type LocateRequest,
} from './locate-reply';

/**
 * Where a module or cassette of the selected site is, and what was last done to it: the back-end online, the
 * site's local copy offline (read at the moment of the call). A module is looked for first, then a cassette.
 */
@Injectable({ providedIn: 'root' })
export class LocateService {
  private readonly http = inject(HttpClient);
  private readonly reads = inject(SiteCopyReads);
  private readonly network = inject(NETWORK_STATUS);
  private readonly answerOrCopy = inject(AnswerOrCopy);

  /**
   * Completes with the locate reply. Fails with the HTTP failure online, and offline with the local database's
   * failure: a read that fails is never taken for "not found".
   */
  locateServiceCall(request: LocateRequest): Promise<LocateReply> {
    if (this.network.isOnline()) {
      return firstValueFrom(this.onlineLocateServiceCall(request));
    }
    return this.offlineLocateServiceCall(request);
  }

  /**
   * As `locateServiceCall`; online, a look-up the server does not answer is answered from the site's offline
   * copy (and says so), or fails with NoAnswerError where the device has none.
   */
  async locateAnswered(request: LocateRequest): Promise<Answered<LocateReply>> {
    if (!this.network.isOnline()) {
      return { reply: await this.offlineLocateServiceCall(request), fromCopy: false };
    }
    return this.answerOrCopy.lookUp(
      request.siteId,
      () => firstValueFrom(this.onlineLocateServiceCall(request)),
      () => this.offlineLocateServiceCall(request),
    );
  }

  onlineLocateServiceCall(request: LocateRequest): Observable<LocateReply> {
    return this.http.get<LocateReply>(LOCATE_URL, {
      params: toQueryParams({ id: request.id, siteId: request.siteId }),
    });
  }

  /**
   * The live module row of the serial number, else the live cassette row, else "Info not found"; at a site
   * without an offline copy, a refusal that says so.
   */
  async offlineLocateServiceCall(request: LocateRequest): Promise<LocateReply> {
    const item = await this.reads.liveItem(request.id, request.siteId);
    if (!item.copy) {
      return noOfflineCopyReply();
    }
    if (item.module) {
      return this.getLocateResponse(item.module, 'M');
    }
    if (item.cassette) {
      return this.getLocateResponse(item.cassette, 'C');
    }
    return { status: 0, response: { MSG: INFO_NOT_FOUND } };
  }

  /** The found form for one local row: the row with its kind and an empty history. */
  getLocateResponse(row: Record<string, unknown>, flag: LocateFlag): LocateReply {
    const record: LocateRecord = { ...row, FLAG: flag, HISTORY: [] };
    return { status: '0', response: [record] };
  }
}
