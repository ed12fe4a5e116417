import { Injectable, inject } from '@angular/core';
import { ResponseService, type ResponseEnvelope } from '../core/response.service';
import { SECURE_STORE } from '../platform/key-value-store';

/** Key of the sign-in token in the secure store. */
export const TOKEN = 'token';

/**
 * The secure store as envelopes, and the token kept in it. No stored value is ever written to the log.
 * The token, once read, is held in memory until it is written or removed here, so that checks before
 * every request or upload batch do not decrypt it again each time.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(SECURE_STORE);
  private readonly responses = inject(ResponseService);
  private heldToken?: Promise<string | null>;

  async getDataById(key: string): Promise<ResponseEnvelope> {
    try {
      const text = await this.store.get(key);
      if (text === null) {
        return this.responses.buildResponse(200, `There was no local data for id [${key}]`, null);
      }
      const parsed = parseJson(text);
      return parsed.ok
        ? this.responses.buildResponse(200, 'JSON data successfully parsed', parsed.value)
        : this.responses.buildResponse(200, 'Response with regular string data', text);
    } catch (error) {
      return this.responses.buildResponse(500, `Unexpected error occurred for id [${key}]`, error);
    }
  }

  async setDataById(key: string, value: unknown): Promise<ResponseEnvelope> {
    this.forget(key);
    try {
      const result = await this.store.set(key, typeof value === 'string' ? value : JSON.stringify(value));
      return this.responses.buildResponse(200, 'Data successfully stored', result);
    } catch (error) {
      return this.responses.buildResponse(500, 'Unexpected error occurred', error);
    } finally {
      this.forget(key);
    }
  }

  async removeDataById(key: string): Promise<ResponseEnvelope> {
    this.forget(key);
    try {
      await this.store.remove(key);
      // The store completes a removal only once the value is gone.
      return this.responses.buildResponse(200, 'Data removed with status true', undefined);
    } catch (error) {
      return this.responses.buildResponse(500, `Unexpected error occurred for id [${key}]`, error);
    } finally {
      this.forget(key);
    }
  }

  async findAllItems(): Promise<ResponseEnvelope> {
    try {
      const keys = await this.store.keys();
      const items: Record<string, unknown>[] = [];
      for (const key of keys) {
        const text = await this.store.get(key);
        if (text !== null) {
          const parsed = parseJson(text);
          items.push({ [key]: parsed.ok ? parsed.value : text });
        }
      }
      return this.responses.buildResponse(200, `Found ${items.length} item(s)`, items);
    } catch (error) {
      return this.responses.buildResponse(500, 'Unexpected error occurred', error);
    }
  }

  /** The stored token, or null when none is stored. A store failure fails the call. */
  getToken(): Promise<string | null> {
    if (!this.heldToken) {
      const read = this.store.get(TOKEN);
      this.heldToken = read;
      read.catch(() => {
        if (this.heldToken === read) {
          this.heldToken = undefined;
        }
      });
    }
    return this.heldToken;
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.getToken();
    return typeof token === 'string' && token !== '';
  }

  /** Answers only once the token is stored, so a 200 means the next `getToken` reads it. */
  async setToken(token: string): Promise<ResponseEnvelope> {
    const stored = await this.setDataById(TOKEN, token);
    return stored.statusCode === 200
      ? this.responses.buildResponse(200, 'Token id successfully set', true)
      : stored;
  }

  async removeToken(): Promise<void> {
    this.forget(TOKEN);
    try {
      await this.store.remove(TOKEN);
    } finally {
      this.forget(TOKEN);
    }
  }

  /** Drops the held token when `key` is the token's; a read started before a write is not kept. */
  private forget(key: string): void {
    if (key === TOKEN) {
      this.heldToken = undefined;
    }
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
