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
  given_name: string;
  family_name: string;
  name: string;
}

const keyFileName = 'signing-key.pem';

function keysFrom(privateKey: KeyObject): SigningKeys {
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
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
  writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
  return keys;
}

function encodePart(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function signIdToken(keys: SigningKeys, claims: IdClaims): string {
  const signingInput = `${encodePart({ alg: 'ES256', typ: 'JWT', kid: keys.kid })}.${encodePart(claims)}`;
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
    return null;
  }
}

function isClaims(value: unknown): value is IdClaims {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const v = value as Record<string, unknown>;
  return (
    typeof v['iss'] === 'string' &&
    typeof v['aud'] === 'string' &&
    typeof v['sub'] === 'string' &&
    typeof v['exp'] === 'number' &&
    typeof v['iat'] === 'number'
  );
}

/** Checks signature, algorithm, issuer, audience and expiry of a compact JWT. */
export function verifyIdToken(
  keys: SigningKeys,
  token: string,
  expected: { issuer: string; audience: string; nowSeconds: number },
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
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key: keys.publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) {
    return { ok: false, reason: 'the token signature is not valid' };
  }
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
  if (claims.exp <= expected.nowSeconds) {
    return { ok: false, reason: 'the token has expired' };
  }
  return { ok: true, claims };
}
