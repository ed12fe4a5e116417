import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import { REMOVE_URL, toQueryParams } from '../core/endpoints';
import { HomeService } from '../core/home.service';
import type { ServerReply } from '../core/server-reply';
import { localTimestamp } from '../insertion/module.service';
import { INFO_NOT_FOUND, type LocateFlag } from '../locate/locate-reply';
import { CopyFollowsOnline, appliedByServer } from '../offline/copy-follows-online';
import { CassetteHoldsModules, OfflineEdits } from '../offline/offline-edits';
import { NETWORK_STATUS } from '../platform/network-status';

/** A removal: the item's serial number, the selected site and the note, in the order they are sent. */
export interface RemoveRequest {
  readonly id: string;
  readonly siteId: number | string;
  readonly notes: string;
}

/** What a removal answers with: `MSG`, and on success when and by whom it was made. */
export interface RemoveResponse {
  readonly MSG?: string;
  /** A save the back-end refused carries its own status 1 inside a status 0 reply. */
  readonly status?: number | string;
  readonly UPDATED_DATE?: string;
  readonly USER_ID?: string | number;
  readonly FIRST_NAME?: string;
  readonly LAST_NAME?: string;
}

export type RemoveReply = ServerReply<RemoveResponse>;

const NOT_FOUND: RemoveReply = { status: 0, response: { MSG: INFO_NOT_FOUND } };

/** Takes a module or cassette out of its place: on the back-end online, in the site's local copy offline. */
@Injectable({ providedIn: 'root' })
export class RemoveService {
  private readonly http = inject(HttpClient);
  private readonly edits = inject(OfflineEdits);
  private readonly network = inject(NETWORK_STATUS);
  private readonly homeService = inject(HomeService);
  private readonly copy = inject(CopyFollowsOnline);

  /**
   * Completes with the removal's reply, or fails (online with the HTTP failure, offline with no value). A
   * request without a serial number is answered "Info not found" and neither sent nor queued.
   */
  removeServiceCall(request: RemoveRequest, kind: LocateFlag): Promise<RemoveReply> {
    if (request.id.trim() === '') {
      return Promise.resolve(NOT_FOUND);
    }
    if (this.network.isOnline()) {
      return this.removeOnline(request, kind);
    }
    return this.saveOfflineRemoveServiceCall(request, kind);
  }

  /** A removal the back-end applied is taken out of the site's offline copy before the screen hears of it. */
  private async removeOnline(request: RemoveRequest, kind: LocateFlag): Promise<RemoveReply> {
    const reply = await firstValueFrom(this.saveOnlineRemoveServiceCall(request));
    if (appliedByServer(reply)) {
      await this.copy.removed({ id: request.id, siteId: request.siteId }, kind);
    }
    return reply;
  }

  saveOnlineRemoveServiceCall(request: RemoveRequest): Observable<RemoveReply> {
    return this.http.get<RemoveReply>(REMOVE_URL, {
      params: toQueryParams({ id: request.id, siteId: request.siteId, notes: request.notes }),
    });
  }

  /**
   * Marks the item's row "R" and queues the removal in one transaction. When no live row of that kind carries
   * the serial number, nothing is queued and the answer is "Info not found"; a cassette the copy shows holding
   * modules is refused as the back-end refuses it, with its message, and nothing is queued.
   */
  async saveOfflineRemoveServiceCall(request: RemoveRequest, kind: LocateFlag): Promise<RemoveReply> {
    const payload = { id: request.id, siteId: request.siteId, notes: request.notes };
    let marked: number;
    try {
      marked = await this.edits.removeOfflineModuleCassette(
        { id: request.id, siteId: request.siteId },
        kind,
        {
          methodName: 'remove',
          payload,
        },
      );
    } catch (error) {
      if (error instanceof CassetteHoldsModules) {
        return { status: 0, response: { status: 1, MSG: error.message } };
      }
      throw error;
    }
    if (marked === 0) {
      return NOT_FOUND;
    }
    return {
      status: '0',
      response: {
        MSG: 'Success',
        UPDATED_DATE: localTimestamp(),
        USER_ID: '',
        FIRST_NAME: this.homeService.getFirstname(),
        LAST_NAME: this.homeService.getLastname(),
      },
    };
  }
}
