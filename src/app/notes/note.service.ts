import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { NOTE_HISTORY_URL, SAVE_NOTE_URL, toQueryParams, toQueryString } from '../core/endpoints';
import type { ServerReply } from '../core/server-reply';
import { localTimestamp } from '../insertion/module.service';
import { OutboxStore } from '../offline/outbox.store';
import { NETWORK_STATUS } from '../platform/network-status';
import { StorageFull } from '../platform/sql-database';
import { waitingNotesOf, type NoteEntry, type WaitingNote } from './note-rules';

export type { NoteEntry } from './note-rules';

/** A note to save, in the order the back-end receives it. */
export interface NoteSaveRequest {
  readonly data: string;
  readonly type: 'MOD' | 'CAS';
  readonly quavId: string;
  readonly siteId: number | string;
  /** Always empty. */
  readonly date: '';
}

export interface NoteHistoryRequest {
  readonly id: string;
  readonly siteId: number | string;
}

/** What a note save's reply carries; a refusal inside a success has `status` 1 and the reason in `MSG`. */
export interface NoteSaveResponse {
  readonly MSG?: string;
  readonly CREATED_TIME?: string;
  readonly status?: number | string;
}

/** Saves notes (online, or queued offline) and fetches an item's notes (online only). */
@Injectable({ providedIn: 'root' })
export class NoteService {
  private readonly http = inject(HttpClient);
  private readonly outbox = inject(OutboxStore);
  private readonly network = inject(NETWORK_STATUS);

  async getNoteHistoryServiceCall(request: NoteHistoryRequest): Promise<ServerReply<NoteEntry[]>> {
    return this.formatResponse(
      await firstValueFrom(
        this.http.get<ServerReply<NoteEntry[]>>(NOTE_HISTORY_URL, { params: toQueryParams(request) }),
      ),
    );
  }

  saveNoteServiceCall(request: NoteSaveRequest): Promise<ServerReply<NoteSaveResponse>> {
    return this.network.isOnline()
      ? this.onlinesaveNoteServiceCall(request)
      : this.offlinesaveNoteServiceCall(request);
  }

  async onlinesaveNoteServiceCall(request: NoteSaveRequest): Promise<ServerReply<NoteSaveResponse>> {
    return this.formatResponse(
      await firstValueFrom(
        this.http.get<ServerReply<NoteSaveResponse>>(SAVE_NOTE_URL + toQueryString(request)),
      ),
    );
  }

  /** Queues the note; the queue is all that holds it until it goes up. Fails with no value when the queue write fails. */
  async offlinesaveNoteServiceCall(request: NoteSaveRequest): Promise<ServerReply<NoteSaveResponse>> {
    try {
      await this.outbox.queueChange('save_notes', { ...request });
    } catch (error) {
      throw error instanceof StorageFull ? error : undefined;
    }
    return { status: '0', response: { MSG: 'Success', CREATED_TIME: localTimestamp() } };
  }

  /** The notes of an item at a site that wait in this device's queue for the next upload. */
  async waitingNotes(serial: string, siteId: number | string): Promise<WaitingNote[]> {
    return waitingNotesOf(await this.outbox.readQueue(), serial, siteId);
  }

  formatResponse<T>(reply: T): T {
    return reply;
  }
}
