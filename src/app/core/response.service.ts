/*
 * Builds read-only envelopes for operation outcomes and sorts them by status code and data.
 */
import { Injectable } from '@angular/core';

/** Outcome of one of the app's own local operations (token store, connectivity, sign-in). */
export interface ResponseEnvelope<T = unknown> {
  readonly statusCode: number;
  readonly message?: string;
  readonly data: T;
}

@Injectable({ providedIn: 'root' })
export class ResponseService {
  buildResponse<T>(statusCode: number, message: string | undefined, data: T): ResponseEnvelope<T> {
    // The freeze is shallow: an object passed as `data` can still be changed.
    return Object.freeze({ statusCode, message, data });
  }

  isResponseValid(envelope?: ResponseEnvelope | null): boolean {
    if (!envelope || envelope.statusCode !== 200) {
      return false;
    }
    const data = envelope.data;
    // Status 200 alone is not enough: false, 0 and '' fail, while an empty array or object passes.
    return data !== null && data !== undefined && data !== false && data !== 0 && data !== '';
  }

  isUnauthorized(envelope?: ResponseEnvelope | null): boolean {
    return !!envelope && envelope.statusCode === 401;
  }
}
