import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import type { SigningKeys } from './tokens.ts';

/** How long a device is known after it signed in. */
export const deviceCookieMaxAgeSeconds = 365 * 24 * 3600;

/** Devices kept per user; the one that signed in longest ago is forgotten first. */
const devicesPerUser = 20;

const cookiePrefix = 'pavisto-device-';

/** A user as a device cookie is bound to: the id, and the version of the password, raised at each change. */
export interface CookieUser {
  id: number;
  passwordVersion: number;
}

/**
 * The cookie that marks a browser as one that has signed in with a login
 * before: the user id, the moment of that sign-in and the device's own
 * random identity, signed with an HMAC over those and the version of the
 * user's password, whose key is derived from the provider's signing key (so
 * it holds across restarts and cannot be made without that key). A change of
 * password voids every cookie of the user; a sign-out on the web forgets the
 * device, whose cookie then counts for nothing. It is HttpOnly, SameSite
 * and sent only to the provider's pages; one per login, so a shared device
 * is known for each of its users.
 */
export class DeviceCookies {
  readonly #key: Buffer;
  readonly #secure: boolean;
  readonly #db: DatabaseSync;

  /** `secure`: the provider is served over HTTPS, so the cookie is sent only there. */
  constructor(keys: SigningKeys, secure: boolean, db: DatabaseSync) {
    this.#secure = secure;
    this.#db = db;
    const material = keys.privateKey.export({ type: 'pkcs8', format: 'der' });
    this.#key = Buffer.from(hkdfSync('sha256', material, '', 'pavisto device cookie', 32));
  }

  #mac(text: string): string {
    return createHmac('sha256', this.#key).update(text).digest('base64url');
  }

  #flags(maxAge: number): string[] {
    return [
      `Path=/oauth2/`,
      `Max-Age=${maxAge}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(this.#secure ? ['Secure'] : []),
    ];
  }

  /**
   * The Set-Cookie value that marks this device for the user, signed in at `nowSeconds`; `device` is the
   * identity of a device already known (its cookie is renewed), otherwise a new one is made.
   */
  setCookie(user: CookieUser, nowSeconds: number, device: string | null): string {
    const id = device ?? randomBytes(16).toString('base64url');
    this.#db
      .prepare(
        `INSERT INTO device_sign_ins (device_id, user_id, signed_in_at) VALUES (?, ?, ?)
         ON CONFLICT (device_id) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
      )
      .run(id, user.id, nowSeconds);
    this.#db
      .prepare(
        `DELETE FROM device_sign_ins WHERE user_id = ?1 AND device_id NOT IN (
           SELECT device_id FROM device_sign_ins WHERE user_id = ?1 ORDER BY signed_in_at DESC LIMIT ?2)`,
      )
      .run(user.id, devicesPerUser);
    const signed = `${user.id}.${nowSeconds}.${id}`;
    const value = `${signed}.${this.#mac(`${signed}.${user.passwordVersion}`)}`;
    return [`${cookiePrefix}${user.id}=${value}`, ...this.#flags(deviceCookieMaxAgeSeconds)].join('; ');
  }

  /** The identity of the known device whose valid, unexpired cookie of the user the request carries, or null. */
  deviceOf(cookieHeader: string | undefined, user: CookieUser, nowSeconds: number): string | null {
    const name = `${cookiePrefix}${user.id}=`;
    const value = (cookieHeader ?? '')
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith(name))
      ?.slice(name.length);
    const match = /^(\d+)\.(\d+)\.([\w-]{22})\.([\w-]{43})$/.exec(value ?? '');
    if (!match || Number(match[1]) !== user.id) {
      return null;
    }
    const issuedAt = Number(match[2]);
    if (issuedAt > nowSeconds + 60 || nowSeconds - issuedAt > deviceCookieMaxAgeSeconds) {
      return null;
    }
    // Compared as text: decoding would let through other spellings of the same bytes (a last character
    // whose unused bits differ).
    const expected = Buffer.from(this.#mac(`${match[1]}.${match[2]}.${match[3]}.${user.passwordVersion}`));
    const given = Buffer.from(match[4] ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return null;
    }
    const known = this.#db
      .prepare('SELECT 1 FROM device_sign_ins WHERE device_id = ? AND user_id = ?')
      .get(match[3] ?? '', user.id);
    return known ? (match[3] ?? null) : null;
  }

  /**
   * Forgets the devices of the valid cookies the request carries, of any user, and gives the Set-Cookie
   * values that take the cookies off the browser.
   */
  forget(
    cookieHeader: string | undefined,
    userOf: (id: number) => CookieUser | undefined,
    nowSeconds: number,
  ) {
    const cleared: string[] = [];
    for (const part of (cookieHeader ?? '').split(';')) {
      const name = /^\s*pavisto-device-(\d+)=/.exec(part);
      const user = name ? userOf(Number(name[1])) : undefined;
      const device = user ? this.deviceOf(part.trim(), user, nowSeconds) : null;
      if (user && device) {
        this.#db.prepare('DELETE FROM device_sign_ins WHERE device_id = ?').run(device);
        cleared.push([`${cookiePrefix}${user.id}=`, ...this.#flags(0)].join('; '));
      }
    }
    return cleared;
  }
}
