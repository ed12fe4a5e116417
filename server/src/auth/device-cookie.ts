import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { SigningKeys } from './tokens.ts';

/** How long a device is known after it signed in. */
export const deviceCookieMaxAgeSeconds = 365 * 24 * 3600;

const cookiePrefix = 'pavisto-device-';

/**
 * The cookie that marks a browser as one that has signed in with a login
 * before: the user id and the moment of that sign-in, signed with an HMAC
 * whose key is derived from the provider's signing key (so it holds across
 * restarts and cannot be made without that key). It is HttpOnly, SameSite
 * and sent only to the provider's pages; one per login, so a shared device
 * is known for each of its users.
 */
export class DeviceCookies {
  readonly #key: Buffer;
  readonly #secure: boolean;

  /** `secure`: the provider is served over HTTPS, so the cookie is sent only there. */
  constructor(keys: SigningKeys, secure: boolean) {
    this.#secure = secure;
    const material = keys.privateKey.export({ type: 'pkcs8', format: 'der' });
    this.#key = Buffer.from(hkdfSync('sha256', material, '', 'pavisto device cookie', 32));
  }

  #mac(text: string): Buffer {
    return createHmac('sha256', this.#key).update(text).digest();
  }

  /** The Set-Cookie value that marks this device for the user, signed in at `nowSeconds`. */
  setCookie(userId: number, nowSeconds: number): string {
    const signed = `${userId}.${nowSeconds}`;
    const value = `${signed}.${this.#mac(signed).toString('base64url')}`;
    const flags = [
      `Path=/oauth2/`,
      `Max-Age=${deviceCookieMaxAgeSeconds}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(this.#secure ? ['Secure'] : []),
    ];
    return [`${cookiePrefix}${userId}=${value}`, ...flags].join('; ');
  }

  /** Whether the request's Cookie header holds a valid, unexpired device cookie of the user. */
  knows(cookieHeader: string | undefined, userId: number, nowSeconds: number): boolean {
    const name = `${cookiePrefix}${userId}=`;
    const value = (cookieHeader ?? '')
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith(name))
      ?.slice(name.length);
    const match = /^(\d+)\.(\d+)\.([\w-]{43})$/.exec(value ?? '');
    if (!match || Number(match[1]) !== userId) {
      return false;
    }
    const issuedAt = Number(match[2]);
    if (issuedAt > nowSeconds + 60 || nowSeconds - issuedAt > deviceCookieMaxAgeSeconds) {
      return false;
    }
    // Compared as text: decoding would let through other spellings of the same bytes (a last character
    // whose unused bits differ).
    const expected = Buffer.from(this.#mac(`${match[1]}.${match[2]}`).toString('base64url'));
    const given = Buffer.from(match[3] ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
