/*
 * Checks how failed sign-ins slow down further ones: by address, by login and by known device.
 * Most tests post the sign-in form from different loopback addresses and read the status: 401 for
 * a password that was checked and wrong, 429 for an attempt told to wait, 303 for a success. Each
 * group has its own throttle, but tests within a group share its counts, so their order and the
 * addresses they use matter. One group drives the throttle class directly with made-up times, and
 * the last restarts servers on one data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoginThrottle } from '../src/auth/throttle.ts';
import { demoPassword, rawRequest, startServer } from './harness.ts';
import type { Running } from './harness.ts';

// A delay far longer than any test, so that every wait seen here comes from the
// counts and none from the clock.
let run: Running;
beforeAll(async () => {
  run = await startServer({}, { loginBaseDelayMs: 60_000 });
});
afterAll(() => run.stop());

/** A sign-in form posted from a client address (a loopback address stands for each client). */
function signIn(address: string, login: string, password: string) {
  const body = new URLSearchParams({
    response_type: 'token',
    scope: 'openid',
    client_id: run.settings.clientId,
    redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
    login,
    password,
  }).toString();
  // The throttle takes localAddress for the client's address, which lets one machine play many
  // clients. The 303 of a success is returned as it is, so its location header can be read.
  return rawRequest(`${run.base}/oauth2/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    localAddress: address,
  });
}

/**
 * Sorted, because which request of a burst gets checked is not fixed.
 */
const statuses = (responses: { status: number }[]) => responses.map((r) => r.status).sort();

describe('sign-in throttle', () => {
  it('checks one password of a burst and tells the rest to wait; the same address then waits', async () => {
    // The twenty attempts are under way together: one is checked and gives 401, the other 19 are
    // refused while it is pending or because it failed.
    const burst = await Promise.all(Array.from({ length: 20 }, () => signIn('127.0.0.1', 'demo', 'wrong')));
    expect(statuses(burst)).toEqual([401, ...Array<number>(19).fill(429)]);
    for (const refused of burst.filter((r) => r.status === 429)) {
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    }
    // The failure holds this address back, even with the right password.
    const after = await signIn('127.0.0.1', 'demo', demoPassword);
    expect(after.status).toBe(429);
    // No redirect means no token: the refused attempt does not reveal that its password was right.
    expect(after.headers['location']).toBeUndefined();
  });

  it("lets the right password in from another address despite someone else's failure", async () => {
    // Builds on the test before: login demo already has one failure, from 127.0.0.1. A single
    // failure holds back its own address, not the login as a whole.
    const answer = await signIn('127.0.0.2', 'demo', demoPassword);
    expect(answer.status).toBe(303);
    expect(answer.headers['location']).toContain('id_token=');
  });

  it('holds a login back from every address once failures from many addresses add up', async () => {
    for (let client = 3; client < 13; client += 1) {
      expect((await signIn(`127.0.0.${client}`, 'other', 'guess')).status).toBe(401);
    }
    // This address has not failed before and the password is the right one, so the wait can come
    // from the login's total alone.
    const held = await signIn('127.0.0.13', 'other', 'other-pass-for-tests');
    expect(held.status).toBe(429);
    expect(held.body.toString()).toContain('Too many failed sign-ins for this login.');
  });
});

describe('the owner and strangers', () => {
  let own: Running;
  beforeAll(async () => {
    // A server of its own gives this group fresh counts. The table of 20 entries is small enough
    // for the thirty made-up logins below to overflow it.
    own = await startServer({}, { loginBaseDelayMs: 60_000, throttleEntries: 20 });
  });
  afterAll(() => own.stop());

  // The same form as signIn, sent to this group's server, with a cookie header only when a cookie
  // is given.
  function post(address: string, login: string, password: string, cookie?: string) {
    const body = new URLSearchParams({
      response_type: 'token',
      scope: 'openid',
      client_id: own.settings.clientId,
      redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
      login,
      password,
    }).toString();
    return rawRequest(`${own.base}/oauth2/authorize`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie ? { cookie } : {}),
      },
      body,
      localAddress: address,
    });
  }

  /** The name=value part of the device cookie a sign-in set. */
  const deviceCookie = (response: { headers: Record<string, unknown> }) =>
    String(response.headers['set-cookie'] ?? '').split(';')[0] ?? '';

  it("lets a device that signed in before through the login-wide wait of others' failures, not its own address's", async () => {
    const first = await post('127.0.1.1', 'demo', demoPassword);
    expect(first.status).toBe(303);
    const setCookie = String(first.headers['set-cookie']);
    // The digits in the name are the user's id; the forged cookie below is built on that. 31536000
    // seconds are 365 days. The attributes are sorted on both sides, so their order is free.
    expect(setCookie).toMatch(/^pavisto-device-\d+=[\w.-]+; /);
    expect(setCookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=31536000', 'Path=/oauth2/', 'SameSite=Strict'].sort(),
    );
    const cookie = deviceCookie(first);

    // Ten failures from ten other addresses hold the login back everywhere...
    for (let client = 2; client <= 11; client += 1) {
      expect((await post(`127.0.1.${client}`, 'demo', 'guess')).status).toBe(401);
    }
    // The last character of the signature: one bit of its value flipped, a bit that carries data (32) or
    // one of the two that a 32-byte signature leaves unused (1), so that the bytes stay the same.
    const base64url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Six bits per character: 43 characters carry 258 bits, two more than the 256 of the
    // signature. If the last character is "A" (0), bit 32 turns it into "g" (32) and bit 1 into
    // "B" (1).
    const flipped = (bit: number) =>
      cookie.slice(0, -1) + base64url.charAt(base64url.indexOf(cookie.slice(-1)) ^ bit);
    // Takes the value without its name, so that it can be sent under another user's id.
    const [, otherUsersCookie] = /^pavisto-device-\d+=(.*)$/.exec(cookie) ?? [];
    const otherUserId = Number(
      own.server.db.prepare("SELECT id FROM users WHERE login = 'other'").get()?.['id'],
    );
    // Every row sends the right password from one new address, so the cookie alone decides. The
    // genuine cookie comes last and still gets in, which also shows that the four refusals before
    // it did not count against the address.
    const table: [string, string | undefined, number][] = [
      ['a browser without the cookie', undefined, 429],
      ['a cookie whose signature was changed', flipped(32), 429],
      ['the same signature bytes spelled otherwise', flipped(1), 429],
      [
        "the demo user's cookie value under the other user's name",
        `pavisto-device-${otherUserId}=${otherUsersCookie}`,
        429,
      ],
      ['the device that signed in before', cookie, 303],
    ];
    for (const [, sent, status] of table) {
      expect((await post('127.0.1.12', 'demo', demoPassword, sent)).status).toBe(status);
    }
    // ... and the known device's own failure holds its own address back, as for anyone.
    expect((await post('127.0.1.1', 'demo', 'typo', cookie)).status).toBe(401);
    // The cookie and the password are both right here; only the failure just made from this
    // address stands in the way.
    expect((await post('127.0.1.1', 'demo', demoPassword, cookie)).status).toBe(429);
  });

  it('keeps the counts of a real login however many made-up logins fail after it', async () => {
    // One failure puts the pair of login other and this address on record before the flood starts.
    expect((await post('127.0.2.1', 'other', 'guess')).status).toBe(401);
    // Thirty names against a table of twenty entries. Each still gets 401 although the address has
    // just failed with another name, so an address's wait belongs to one login and does not spread
    // to others.
    for (let n = 0; n < 30; n += 1) {
      expect((await post('127.0.2.1', `made-up-${n}`, 'guess')).status).toBe(401);
    }
    const held = await post('127.0.2.1', 'other', 'other-pass-for-tests');
    // Had the flood pushed the entry for other out, this right password would give 303.
    expect(held.status).toBe(429);
  });
});

describe('the throttle table at its full size', () => {
  it('forgets made-up logins, never a real one, past its ten thousand entries', () => {
    const throttle = new LoginThrottle(60_000, 10_000);
    // Asks to be admitted and, if let in, reports a failure at the same moment. The time is an
    // argument, so no clock is involved. When the throttle refuses, the admission holds the wait
    // instead of an attempt, and nothing is reported.
    const fail = (login: string, known: boolean, now: number) => {
      // known tells the throttle whether the login exists; entries of unknown logins are the ones
      // it may give up.
      const admission = throttle.admit(login, '192.0.2.1', now, { known, device: null });
      if ('attempt' in admission) {
        admission.attempt.failed(now);
      }
      return admission;
    };
    expect('attempt' in fail('demo', true, 0)).toBe(true);
    // Fifty more names than the table has room for, all of them later than demo's failure at time
    // 0.
    for (let n = 0; n < 10_050; n += 1) {
      fail(`made-up-${n}`, false, 1);
    }
    // The wait of 60,000 ms began at 0, so 59,998 are left at time 2. Had demo been forgotten,
    // this call would have been admitted.
    expect(fail('demo', true, 2)).toEqual({ wait: 59_998, reason: 'failures' });
  });
});

describe('device cookies taken back', () => {
  // One folder outlives the servers below, so what a server stores about devices is there for the
  // next one.
  const dataDir = mkdtempSync(join(tmpdir(), 'pavisto-devices-'));
  // Holds at most one server, as start takes the previous one out before it adds its own.
  const running: Running[] = [];
  afterAll(async () => {
    for (const server of running) {
      await server.stop();
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A server on the one data folder, with the other user's password as given; the one before it stopped. */
  async function start(otherPassword: string): Promise<Running> {
    // The old server is stopped first, so two never work on the folder at once. On the first call
    // the list is empty and nothing is stopped.
    await running.pop()?.stop();
    const server = await startServer(
      { PAVISTO_DATA_DIR: dataDir, PAVISTO_OTHER_PASSWORD: otherPassword },
      { loginBaseDelayMs: 60_000 },
    );
    running.push(server);
    return server;
  }

  // Like the post of the group above, but the server is an argument because it changes within a
  // test.
  function post(server: Running, address: string, login: string, password: string, cookie?: string) {
    const body = new URLSearchParams({
      response_type: 'token',
      scope: 'openid',
      client_id: server.settings.clientId,
      redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
      login,
      password,
    }).toString();
    return rawRequest(`${server.base}/oauth2/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body,
      localAddress: address,
    });
  }

  // Cuts the attributes off: "name=value; Path=/" becomes "name=value".
  const cookieOf = (response: { headers: Record<string, unknown> }) =>
    String(response.headers['set-cookie'] ?? '').split(';')[0] ?? '';

  /** Ten failures from ten addresses: the login is held back everywhere but on its known devices. */
  async function holdBack(server: Running, login: string, network: string) {
    for (let client = 1; client <= 10; client += 1) {
      expect((await post(server, `${network}.${client}`, login, 'guess')).status).toBe(401);
    }
  }

  it('counts the failures of a copied cookie as its own from any address, and forgets a device signed out on the web', async () => {
    const server = await start('other-pass-for-tests');
    // Three sign-ins give three separate devices of one user. They come before holdBack, since
    // afterwards a sign-in without a known cookie is refused.
    const copied = cookieOf(await post(server, '127.0.3.1', 'demo', demoPassword));
    const signedOut = cookieOf(await post(server, '127.0.3.2', 'demo', demoPassword));
    const kept = cookieOf(await post(server, '127.0.3.3', 'demo', demoPassword));
    await holdBack(server, 'demo', '127.0.4');
    const guesses: number[] = [];
    for (let client = 1; client <= 5; client += 1) {
      // Each guess comes from a fresh address, so an address wait cannot explain the refusals. The
      // first is checked, the next four are held back by the failure counted against the cookie.
      guesses.push((await post(server, `127.0.5.${client}`, 'demo', 'guess', copied)).status);
    }
    expect(guesses).toEqual([401, 429, 429, 429, 429]);

    const out = await rawRequest(`${server.base}/oauth2/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: signedOut },
      body: '',
      localAddress: '127.0.3.2',
    });
    expect(out.status).toBe(200);
    // An emptied value with Max-Age=0 makes the browser drop its cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^pavisto-device-\d+=; .*Max-Age=0/);
    // The old cookie is sent all the same and no longer helps: signing out makes the server forget
    // the device, beyond clearing the browser.
    expect((await post(server, '127.0.6.1', 'demo', demoPassword, signedOut)).status).toBe(429);
    // The third device still gets in, so neither the copied cookie's failures nor the other's
    // sign-out touched it.
    expect((await post(server, '127.0.6.2', 'demo', demoPassword, kept)).status).toBe(303);
  });

  it('keeps device cookies across a restart with the same password and voids them when the password changes', async () => {
    let server = await start('other-pass-for-tests');
    const before = cookieOf(await post(server, '127.0.7.1', 'other', 'other-pass-for-tests'));
    server = await start('other-pass-for-tests');
    // Without the hold the right password would get in with or without a cookie, and the next line
    // would prove nothing.
    await holdBack(server, 'other', '127.0.8');
    expect((await post(server, '127.0.9.1', 'other', 'other-pass-for-tests', before)).status).toBe(303);

    server = await start('a-changed-password');
    const after = cookieOf(await post(server, '127.0.7.2', 'other', 'a-changed-password'));
    // The same ten addresses fail again and holdBack expects 401 from each, so the counts did not
    // outlive the restart, though device cookies can.
    await holdBack(server, 'other', '127.0.8');
    // The password is the new, right one; the cookie from before the change no longer lifts the
    // hold, while the one issued after it does.
    expect((await post(server, '127.0.9.2', 'other', 'a-changed-password', before)).status).toBe(429);
    expect((await post(server, '127.0.9.3', 'other', 'a-changed-password', after)).status).toBe(303);
  });
});
