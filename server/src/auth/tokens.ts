import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SigningKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  kid: string;
}

export interface IdClaims {
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  nbf?: number;
  given_name: string;
  family_name: string;
  name: string;
}

const keyFileName = 'signing-key.pem';

function keysFrom(privateKey: KeyObject): SigningKeys {
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  // The id is the start of the SHA-256 of the public key's DER bytes, so the same key file gives
  // the same kid after every restart.
  return { privateKey, publicKey, kid: createHash('sha256').update(der).digest('base64url').slice(0, 16) };
}

export function generateSigningKeys(): SigningKeys {
  return keysFrom(generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey);
}

/** The ES256 key of this provider: read from the data folder, or made there (owner-only) on first start. */
export function loadOrCreateSigningKeys(dataDir: string): SigningKeys {
  const file = join(dataDir, keyFileName);
  if (existsSync(file)) {
    return keysFrom(createPrivateKey(readFileSync(file, 'utf8')));
  }
  const keys = generateSigningKeys();
  const pem = keys.privateKey.export({ type: 'pkcs8', format: 'pem' });
  // The wx flag makes the write fail if another start created the file after the existsSync check,
  // so an existing key is not overwritten and this start throws instead.
  writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  return keys;
}

function encodePart(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function signIdToken(keys: SigningKeys, claims: IdClaims): string {
  const signingInput = `${encodePart({ alg: 'ES256', typ: 'JWT', kid: keys.kid })}.${encodePart(claims)}`;
  // JWS wants the raw r and s values side by side (64 bytes for P-256), while Node's default is
  // DER; verifyIdToken has to name the same encoding.
  const signature = sign('sha256', Buffer.from(signingInput), {
    key: keys.privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${signingInput}.${signature.toString('base64url')}`;
}

export type TokenCheck = { ok: true; claims: IdClaims } | { ok: false; reason: string };

function parsePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    // Null fails the object checks of both callers, so text that is not JSON is refused there
    // without an exception.
    return null;
  }
}

function isClaims(value: unknown): value is IdClaims {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const v = value as Record<string, unknown>;
  // Number.isFinite does not convert its argument, so a moment sent as text is refused just like a
  // missing one.
  return (
    typeof v['iss'] === 'string' &&
    typeof v['aud'] === 'string' &&
    typeof v['sub'] === 'string' &&
    Number.isFinite(v['exp']) &&
    Number.isFinite(v['iat'])
  );
}

/** How far the clocks of the provider and of this check may differ. */
export const clockSkewSeconds = 60;

/** The only `sub` form the provider issues: a user id in decimal, without leading zeros. */
const subjectPattern = /^[1-9]\d{0,14}$/;

export interface TokenExpectations {
  issuer: string;
  audience: string;
  nowSeconds: number;
  /** The provider's own token lifetime: a token claiming a longer one is refused. */
  maxLifetimeSeconds: number;
}

/**
 * Checks signature, algorithm, issuer, audience, subject form and the token's
 * moments: issued and valid from no later than now (with the clock skew), not
 * expired, and living no longer than the provider's lifetime.
 */
/**
 * Tokens whose signature was found valid lately (the newest `size`), so that a token sent again, as each
 * request of a signed-in app sends it, is not verified again; its claims are checked every time.
 */
export class VerifiedSignatures {
  readonly #tokens = new Set<string>();
  readonly #size: number;

  constructor(size: number) {
    this.#size = size;
  }

  has(token: string): boolean {
    return this.#tokens.has(token);
  }

  add(token: string): void {
    this.#tokens.add(token);
    if (this.#tokens.size > this.#size) {
      const oldest = this.#tokens.values().next().value;
      if (oldest !== undefined) {
        this.#tokens.delete(oldest);
      }
    }
  }
}

export function verifyIdToken(
  keys: SigningKeys,
  token: string,
  expected: TokenExpectations,
  verified?: VerifiedSignatures,
): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, reason: 'the token is not a compact JWT' };
  }
  const [header, payload, signature] = parts as [string, string, string];
  const head = parsePart(header);
  if (typeof head !== 'object' || head === null || (head as Record<string, unknown>)['alg'] !== 'ES256') {
    return { ok: false, reason: 'the token is not signed with ES256' };
  }
  const signed =
    verified?.has(token) ||
    verify(
      'sha256',
      Buffer.from(`${header}.${payload}`),
      { key: keys.publicKey, dsaEncoding: 'ieee-p1363' },
      Buffer.from(signature, 'base64url'),
    );
  if (!signed) {
    return { ok: false, reason: 'the token signature is not valid' };
  }
  verified?.add(token);
  const claims = parsePart(payload);
  if (!isClaims(claims)) {
    return { ok: false, reason: 'the token claims are incomplete' };
  }
  if (claims.iss !== expected.issuer) {
    return { ok: false, reason: 'the token comes from another issuer' };
  }
  if (claims.aud !== expected.audience) {
    return { ok: false, reason: 'the token was issued for another client' };
  }
  if (!subjectPattern.test(claims.sub)) {
    return { ok: false, reason: 'the token names its user in a form this provider does not issue' };
  }
  const latest = expected.nowSeconds + clockSkewSeconds;
  if (claims.nbf !== undefined && !(Number.isFinite(claims.nbf) && claims.nbf <= latest)) {
    return { ok: false, reason: 'the token is not valid yet' };
  }
  if (claims.iat > latest) {
    return { ok: false, reason: 'the token is issued in the future' };
  }
  if (claims.exp <= expected.nowSeconds) {
    return { ok: false, reason: 'the token has expired' };
  }
  if (
    claims.exp - claims.iat > expected.maxLifetimeSeconds ||
    claims.exp > latest + expected.maxLifetimeSeconds
  ) {
    return { ok: false, reason: 'the token lives longer than this provider issues tokens for' };
  }
  return { ok: true, claims };
}
