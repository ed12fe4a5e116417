import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import {
  CASSETTE_URL,
  MODULE_URL,
  SAVE_CASSETTE_URL,
  SAVE_MODULE_URL,
  TRAINS_URL,
  toQueryParams,
  toQueryString,
} from '../core/endpoints';
import type { ServerReply } from '../core/server-reply';
import { CopyFollowsOnline, appliedByServer } from '../offline/copy-follows-online';
import { OfflineEdits } from '../offline/offline-edits';
import { noOfflineCopyReply } from '../offline/offline-lookups';
import { SiteCopyReads } from '../offline/site-copy-reads';
import { NETWORK_STATUS } from '../platform/network-status';

type Row = Record<string, unknown>;

function listOf(row: Row | undefined): Row[] {
  return row ? [row] : [];
}

export interface ModuleLookupRequest {
  moduleId: string;
  siteId: number | string;
}

export interface CassetteLookupRequest {
  cassetteId: string;
  siteId: number | string;
}

export interface TrainsRequest {
  siteId: number | string;
}

/** A module insertion; the keys in the order the back-end and the queue expect them. */
export interface SaveModuleServiceRequest {
  moduleId: string;
  cassetteId: string;
  stack: number;
  rows: string;
  data: string;
  type: 'MOD';
  siteId: number | string;
}

/** A cassette insertion; the keys in the order the back-end and the queue expect them. */
export interface SaveCassetteServiceRequest {
  cassetteId: string;
  siteId: number | string;
  stack: string;
  rows: string;
  assetId: string;
  location: string;
}

/** What an offline module save stores beside the request; `TIMEZONE` is carried, never stored. */
export interface ModuleContext {
  FIRSTNAME: string;
  ASSETTYPE: string;
  TRAINNAME: string;
  TRAINLOCATION: string;
  MODULETYPE?: string;
  TIMEZONE?: string;
}

/** What an offline cassette save stores beside the request; `TIMEZONE` is carried, never stored. */
export interface CassetteContext {
  TRAINNAME: string;
  SITENAME: string;
  FIRSTNAME: string;
  TIMEZONE?: string;
}

export interface SaveResponse {
  readonly MSG?: string;
  readonly CREATEDTIME?: string;
  /** 1 when the back-end refused the save, with the reason in `MSG`. */
  readonly status?: number | string;
}

/** The device's local date and time in its short forms, as offline saves stamp their reply. */
export function localTimestamp(now = new Date()): string {
  return `${now.toLocaleDateString(undefined, { dateStyle: 'short' })} ${now.toLocaleTimeString(undefined, { timeStyle: 'short' })}`;
}

/**
 * Module, cassette and train look-ups and the two insertions. Each operation reads the online flag when it is
 * called: online it asks the back-end, offline it answers from the site's local copy and queues its changes.
 * A request that started online stays online, and fails if the network drops.
 */
@Injectable({ providedIn: 'root' })
export class ModuleService {
  private readonly http = inject(HttpClient);
  private readonly edits = inject(OfflineEdits);
  private readonly reads = inject(SiteCopyReads);
  private readonly network = inject(NETWORK_STATUS);
  private readonly copy = inject(CopyFollowsOnline);

  getModuleServiceCall(request: ModuleLookupRequest): Promise<ServerReply<Row[]>> {
    return this.network.isOnline()
      ? this.onlineGetModuleServiceCall(request)
      : this.offlineGetModuleServiceCall(request);
  }

  getCassetteServiceCall(request: CassetteLookupRequest): Promise<ServerReply<Row[]>> {
    return this.network.isOnline()
      ? this.onlineGetCassetteServiceCall(request)
      : this.offlineGetCassetteServiceCall(request);
  }

  getTrainNamesServiceCall(request: TrainsRequest): Promise<ServerReply<Row[]>> {
    return this.network.isOnline()
      ? this.onlineGetTrainNamesServiceCall(request)
      : this.offlineGetTrainNamesServiceCall(request);
  }

  saveModuleServiceCall(
    request: SaveModuleServiceRequest,
    casData: ModuleContext,
  ): Promise<ServerReply<SaveResponse>> {
    return this.network.isOnline()
      ? this.saveOnline(this.saveOnlineModuleServiceCall(request), (reply) =>
          this.copy.moduleInserted(request, casData, reply),
        )
      : this.saveOfflineModuleServiceCall(request, casData);
  }

  saveCassetteServiceCall(
    request: SaveCassetteServiceRequest,
    casData: CassetteContext,
  ): Promise<ServerReply<SaveResponse>> {
    return this.network.isOnline()
      ? this.saveOnline(this.saveOnlineCassetteServiceCall(request), (reply) =>
          this.copy.cassetteInserted(request, casData, reply),
        )
      : this.saveOfflineCassetteServiceCall(request, casData);
  }

  /**
   * An online save the back-end applied goes into the site's offline copy: the change is on its way to the
   * database, ahead of any read or write asked for after it, when the screen hears of the save, which does not
   * wait for its commit (a copy that cannot follow says so in the log; the back-end's change stands either way).
   */
  private async saveOnline(
    saved: Promise<ServerReply<SaveResponse>>,
    follow: (reply: ServerReply<SaveResponse>) => Promise<void>,
  ): Promise<ServerReply<SaveResponse>> {
    const reply = await saved;
    if (appliedByServer(reply)) {
      void follow(reply);
    }
    return reply;
  }

  onlineGetModuleServiceCall(request: ModuleLookupRequest): Promise<ServerReply<Row[]>> {
    return this.get(MODULE_URL, { moduleId: request.moduleId, siteId: request.siteId });
  }

  onlineGetCassetteServiceCall(request: CassetteLookupRequest): Promise<ServerReply<Row[]>> {
    return this.get(CASSETTE_URL, { cassetteId: request.cassetteId, siteId: request.siteId });
  }

  onlineGetTrainNamesServiceCall(request: TrainsRequest): Promise<ServerReply<Row[]>> {
    return this.get(TRAINS_URL, { siteId: request.siteId });
  }

  /** The fixed parameter order of the back-end; this one request names the site `siteid`. */
  saveOnlineModuleServiceCall(request: SaveModuleServiceRequest): Promise<ServerReply<SaveResponse>> {
    const query = toQueryString({
      moduleId: request.moduleId,
      cassetteId: request.cassetteId,
      stack: request.stack,
      rows: request.rows,
      data: request.data,
      type: request.type,
      siteid: request.siteId,
    });
    return this.getPath(SAVE_MODULE_URL + query);
  }

  saveOnlineCassetteServiceCall(request: SaveCassetteServiceRequest): Promise<ServerReply<SaveResponse>> {
    const query = toQueryString({
      cassetteId: request.cassetteId,
      siteId: request.siteId,
      stack: request.stack,
      rows: request.rows,
      assetId: request.assetId,
      location: request.location,
    });
    return this.getPath(SAVE_CASSETTE_URL + query);
  }

  /** Offline look-ups at a site without an offline copy are refused with the reason, never "not found". */
  async offlineGetModuleServiceCall(request: ModuleLookupRequest): Promise<ServerReply<Row[]>> {
    if (!(await this.hasCopy(request.siteId))) {
      return noOfflineCopyReply();
    }
    return this.getModuleResponse(
      await this.read(async () => listOf(await this.reads.liveModule(request.moduleId, request.siteId))),
    );
  }

  async offlineGetCassetteServiceCall(request: CassetteLookupRequest): Promise<ServerReply<Row[]>> {
    if (!(await this.hasCopy(request.siteId))) {
      return noOfflineCopyReply();
    }
    return this.getCassetteResponse(
      await this.read(async () => listOf(await this.reads.liveCassette(request.cassetteId, request.siteId))),
    );
  }

  async offlineGetTrainNamesServiceCall(request: TrainsRequest): Promise<ServerReply<Row[]>> {
    if (!(await this.hasCopy(request.siteId))) {
      return noOfflineCopyReply();
    }
    return this.getTrainResponse(await this.read(() => this.reads.trains(request.siteId)));
  }

  /** The local row and its queue entry in one transaction: both are stored, or neither and the save fails. */
  async saveOfflineModuleServiceCall(
    request: SaveModuleServiceRequest,
    casData: ModuleContext,
  ): Promise<ServerReply<SaveResponse>> {
    await this.edits.insertOfflineModule(request, casData, {
      methodName: 'save_module',
      payload: { ...request },
    });
    return this.savedOffline();
  }

  async saveOfflineCassetteServiceCall(
    request: SaveCassetteServiceRequest,
    casData: CassetteContext,
  ): Promise<ServerReply<SaveResponse>> {
    await this.edits.insertOfflineCassette(request, casData, {
      methodName: 'save_cassette',
      payload: { ...request },
    });
    return this.savedOffline();
  }

  getModuleResponse(rows: Row[]): ServerReply<Row[]> {
    return { status: '0', response: rows.slice(0, 1) };
  }

  getCassetteResponse(rows: Row[]): ServerReply<Row[]> {
    return { status: '0', response: rows.slice(0, 1) };
  }

  getTrainResponse(rows: Row[]): ServerReply<Row[]> {
    return { status: '0', response: rows };
  }

  formatResponse<T>(reply: ServerReply<T>): ServerReply<T> {
    return reply;
  }

  private async get<T>(path: string, values: object): Promise<ServerReply<T>> {
    const reply = await firstValueFrom(
      this.http.get<ServerReply<T>>(path, { params: toQueryParams(values) }),
    );
    return this.formatResponse(reply);
  }

  private async getPath<T>(pathAndQuery: string): Promise<ServerReply<T>> {
    return this.formatResponse(await firstValueFrom(this.http.get<ServerReply<T>>(pathAndQuery)));
  }

  /** A failed local read fails the look-up with no value: it is never an empty answer. */
  private async read(reading: () => Promise<Row[]>): Promise<Row[]> {
    try {
      return await reading();
    } catch {
      throw undefined;
    }
  }

  private async hasCopy(siteId: number | string): Promise<boolean> {
    try {
      return await this.reads.hasCopy(siteId);
    } catch {
      throw undefined;
    }
  }

  private savedOffline(): ServerReply<SaveResponse> {
    return { status: '0', response: { MSG: 'Success', CREATEDTIME: localTimestamp() } };
  }
}
