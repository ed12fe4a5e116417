/*
 * Starts the real server for tests on a free loopback port with a temporary data folder, and
 * offers clients at three levels. The object returned by startServer signs tokens, calls protocol
 * methods through fetch and reads the database directly, and its stop method must be called to
 * close the server and delete the folder. rawRequest shows a reply's bytes as sent, while
 * openSocket and replyOn work on bare TCP for tests that send incomplete requests or care about
 * when a connection closes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { buildServer } from '../src/app.ts';
import type { Server } from '../src/app.ts';
import { signIdToken } from '../src/auth/tokens.ts';
import type { IdClaims, SigningKeys } from '../src/auth/tokens.ts';
import { readSettings } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';

export const quav = '/services/public/json-service/quav';
export const testIssuer = 'http://pavisto.test';
export const demoPassword = 'demo-pass-for-tests';

/** A JSON reply, read field by field by the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Running {
  base: string;
  server: Server;
  settings: Settings;
  dataDir: string;
  /** A valid token for a login ("demo" or "other"), with claims overridden as given. */
  token(login?: string, overrides?: Partial<IdClaims>, keys?: SigningKeys): string;
  /** GET of a protocol method as the app sends it, with the demo user's token unless one is given. */
  call(
    method: string,
    values: Record<string, string>,
    token?: string | null,
  ): Promise<{ http: number; body: Json }>;
  siteId(name: string): number;
  /** A digest of every stored row, to show that a request changed nothing. */
  fingerprint(): string;
  stop(): Promise<void>;
}

export async function startServer(
  env: Record<string, string> = {},
  tune: Partial<Settings> = {},
): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-test-'));
  // Later entries win: env replaces the default variables before they are parsed, and tune
  // replaces finished settings, including the login delay set just above it.
  const settings: Settings = {
    ...readSettings({
      PAVISTO_DATA_DIR: dataDir,
      PORT: '0',
      PAVISTO_ISSUER: testIssuer,
      PAVISTO_DEMO_PASSWORD: demoPassword,
      PAVISTO_OTHER_PASSWORD: 'other-pass-for-tests',
      PAVISTO_WEB_DIR: join(dataDir, 'no-web-build'),
      ...env,
    }),
    loginBaseDelayMs: 200,
    ...tune,
  };
  const server = await buildServer(settings);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  // The real port is known only after listen, since port 0 leaves the choice to the system.
  const { port } = server.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  // An unknown login gives the text "undefined" rather than an error.
  const userId = (login: string) => {
    const row = server.db.prepare('SELECT id FROM users WHERE login = ?').get(login);
    return String(row?.['id']);
  };
  // Times are in seconds and the token lasts ten minutes. The overrides come last, so a test can
  // replace any claim, and passing other keys gives a token this server did not sign.
  const token: Running['token'] = (login = 'demo', overrides = {}, keys = server.keys) => {
    const now = Math.floor(Date.now() / 1000);
    return signIdToken(keys, {
      iss: testIssuer,
      aud: settings.clientId,
      sub: userId(login),
      iat: now,
      exp: now + 600,
      given_name: 'Test',
      family_name: 'User',
      name: 'Test User',
      ...overrides,
    });
  };
  // Made once per server, so calls that rely on it work for ten minutes after the start.
  const demoToken = token();
  return {
    base,
    server,
    settings,
    dataDir,
    token,
    // Leaving the token out selects the demo user, while null sends no authorization header at
    // all, because a default value applies only to undefined.
    async call(method, values, bearer = demoToken) {
      const query = new URLSearchParams(values).toString();
      const response = await fetch(`${base}${quav}?method=${method}${query ? `&${query}` : ''}`, {
        headers: {
          'content-type': 'application/json',
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        },
      });
      return { http: response.status, body: await response.json() };
    },
    siteId(name) {
      const row = server.db.prepare('SELECT id FROM sites WHERE name = ?').get(name);
      // Throwing here makes a misspelt site name fail at the lookup and not later as a puzzling
      // reply.
      if (!row) {
        throw new Error(`no site ${name}`);
      }
      return Number(row['id']);
    },
    // Hashes the rows table by table in name order. Equal digests before and after a request mean
    // that no row was added, removed or changed.
    fingerprint() {
      const hash = createHash('sha256');
      const tables = server.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all();
      for (const table of tables) {
        // Sorting by the first column keeps the order steady between calls. The table name is put
        // into the text because SQL parameters can stand for values only.
        const rows = server.db.prepare(`SELECT * FROM "${String(table['name'])}" ORDER BY 1`).all();
        hash.update(JSON.stringify(rows));
      }
      return hash.digest('hex');
    },
    async stop() {
      // The server closes first so that its database is no longer in use when the folder goes.
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The bytes as they came over the wire, still compressed if the server compressed them.
   */
  body: Buffer;
}

/**
 * One request over node:http, as sent (no decompression, no added headers),
 * optionally from another loopback address to stand for another client.
 */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

export interface RawConnection {
  socket: Socket;
  /** Everything received so far, as text. */
  received(): string;
  /** Settles when the server has closed the connection. */
  closed: Promise<void>;
}

/** A raw TCP connection to the server, optionally from another loopback address. */
export function openSocket(base: string, localAddress?: string): Promise<RawConnection> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => {
      let text = '';
      // Latin-1 turns each byte into exactly one character, so lengths in the text equal lengths
      // in bytes.
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      // Created as soon as the connection opens, so a close that happens before a test awaits it
      // is not missed.
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      resolve({ socket, received: () => text, closed });
    });
    // Node throws an error event that has no listener, which would end the test run. On an open
    // connection the error can be ignored, because a close event follows and settles closed.
    socket.on('error', (error) => {
      if (!socket.connecting) {
        return;
      }
      reject(error);
    });
  });
}

/** Resolves once the server's reply on the connection has come in whole (headers and Content-Length body). */
export function replyOn(connection: RawConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    // Returns true once the reply is whole. The body starts four characters after the end of the
    // headers, past the blank line, and a reply without Content-Length counts as having no body.
    const check = () => {
      const text = connection.received();
      const end = text.indexOf('\r\n\r\n');
      if (end >= 0) {
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
        if (Buffer.byteLength(text.slice(end + 4), 'latin1') >= length) {
          connection.socket.off('data', check);
          resolve(text);
          return true;
        }
      }
      return false;
    };
    // The reply may have come in before this call, and then no further data event would trigger
    // the check.
    if (!check()) {
      // Listeners run in the order they were added, so the one from openSocket has already
      // appended the chunk when check reads the text.
      connection.socket.on('data', check);
      // One last check on closing accepts a complete reply and rejects a partial one. After an
      // earlier success it has no effect, as a promise settles only once.
      void connection.closed.then(() =>
        check() ? undefined : reject(new Error(`closed after: ${connection.received()}`)),
      );
    }
  });
}
