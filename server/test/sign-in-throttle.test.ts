/*
 * Checks how failed sign-ins make later ones wait, both for one address and for a login as a
 * whole. The first two groups post the sign-in form to running servers, and the last drives
 * LoginThrottle directly with times of its own. Tests in a group share the server's counts, so
 * their order matters: the second test signs in past the failure that the first one left behind.
 * Different loopback addresses and logins keep the other counts apart.
 */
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
  return rawRequest(`${run.base}/oauth2/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    localAddress: address,
  });
}

/**
 * Sorted because replies to concurrent requests have no fixed winner. The default sort compares
 * text, which gives numeric order for three-digit codes.
 */
const statuses = (responses: { status: number }[]) => responses.map((r) => r.status).sort();

describe('sign-in throttle', () => {
  it('checks one password of a burst and tells the rest to wait; the same address then waits', async () => {
    // The posts start together, before a result is known, so a throttle that counted failures just
    // after the password check would let several through.
    const burst = await Promise.all(Array.from({ length: 20 }, () => signIn('127.0.0.1', 'demo', 'wrong')));
    expect(statuses(burst)).toEqual([401, ...Array<number>(19).fill(429)]);
    for (const refused of burst.filter((r) => r.status === 429)) {
      // Digits alone mean the wait is given in seconds and not as an HTTP date.
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    }
    // The failure holds this address back, even with the right password.
    const after = await signIn('127.0.0.1', 'demo', demoPassword);
    expect(after.status).toBe(429);
    // A successful sign-in carries its token in the location header, so a refusal must not have
    // one.
    expect(after.headers['location']).toBeUndefined();
  });

  it("lets the right password in from another address despite someone else's failure", async () => {
    const answer = await signIn('127.0.0.2', 'demo', demoPassword);
    expect(answer.status).toBe(303);
    expect(answer.headers['location']).toContain('id_token=');
  });

  it('holds a login back from every address once failures from many addresses add up', async () => {
    for (let client = 3; client < 13; client += 1) {
      expect((await signIn(`127.0.0.${client}`, 'other', 'guess')).status).toBe(401);
    }
    const held = await signIn('127.0.0.13', 'other', 'other-pass-for-tests');
    expect(held.status).toBe(429);
    expect(held.body.toString()).toContain('Too many failed sign-ins for this login.');
  });
});

describe('the owner and strangers', () => {
  let own: Running;
  beforeAll(async () => {
    // A table of 20 entries is small enough for the 30 made-up logins of the last test in this
    // group to overflow it.
    own = await startServer({}, { loginBaseDelayMs: 60_000, throttleEntries: 20 });
  });
  afterAll(() => own.stop());

  // Posts the same form as signIn, but to this group's server and with a device cookie when one is
  // given.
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
    expect(setCookie).toMatch(/^pavisto-device-\d+=[\w.-]+; /);
    // Sorting both lists leaves the order of the attributes open while still failing on a missing
    // or additional one. Max-Age is 365 days in seconds.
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
    // Looks up the last character's place in the alphabet, flips one bit and takes the character
    // found there. An "A" (0) becomes "g" (32) for bit 32 and "B" (1) for bit 1. The second
    // decodes to the same bytes, so a check that compared decoded bytes would accept it.
    const flipped = (bit: number) =>
      cookie.slice(0, -1) + base64url.charAt(base64url.indexOf(cookie.slice(-1)) ^ bit);
    // Takes the value without the cookie's name, to be sent again under a name with the other
    // user's id.
    const [, otherUsersCookie] = /^pavisto-device-\d+=(.*)$/.exec(cookie) ?? [];
    const otherUserId = Number(
      own.server.db.prepare("SELECT id FROM users WHERE login = 'other'").get()?.['id'],
    );
    // The row that signs in stands last, so its success cannot affect the refusals before it.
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
    expect((await post('127.0.1.1', 'demo', demoPassword, cookie)).status).toBe(429);
  });

  it('keeps the counts of a real login however many made-up logins fail after it', async () => {
    expect((await post('127.0.2.1', 'other', 'guess')).status).toBe(401);
    for (let n = 0; n < 30; n += 1) {
      // Each made-up login gets 401 although its address has just failed, so the short-term wait
      // belongs to the pair of login and address, not to the address alone.
      expect((await post('127.0.2.1', `made-up-${n}`, 'guess')).status).toBe(401);
    }
    const held = await post('127.0.2.1', 'other', 'other-pass-for-tests');
    expect(held.status).toBe(429);
  });
});

describe('the throttle table at its full size', () => {
  it('forgets made-up logins, never a real one, past its ten thousand entries', () => {
    const throttle = new LoginThrottle(60_000, 10_000);
    // Makes one failed sign-in at a given time. An admitted attempt has to be reported as failed
    // to count; a refused one carries a wait and has nothing to report. The admission is returned
    // so that the test can see which it was.
    const fail = (login: string, known: boolean, now: number) => {
      const admission = throttle.admit(login, '192.0.2.1', now, { known, knownDevice: false });
      if ('attempt' in admission) {
        admission.attempt.failed(now);
      }
      return admission;
    };
    expect('attempt' in fail('demo', true, 0)).toBe(true);
    // With the real login this makes 10,051 logins for 10,000 entries, so some have to be dropped.
    for (let n = 0; n < 10_050; n += 1) {
      fail(`made-up-${n}`, false, 1);
    }
    // The failure at time 0 sets a wait of 60,000 ms, and at time 2 there are 59,998 left. Had the
    // entry been dropped, the attempt would have been admitted.
    expect(fail('demo', true, 2)).toEqual({ wait: 59_998, reason: 'failures' });
  });
});
