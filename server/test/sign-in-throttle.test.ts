import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const statuses = (responses: { status: number }[]) => responses.map((r) => r.status).sort();

describe('sign-in throttle', () => {
  it('checks one password of a burst and tells the rest to wait; the same address then waits', async () => {
    const burst = await Promise.all(Array.from({ length: 20 }, () => signIn('127.0.0.1', 'demo', 'wrong')));
    expect(statuses(burst)).toEqual([401, ...Array<number>(19).fill(429)]);
    for (const refused of burst.filter((r) => r.status === 429)) {
      expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    }
    // The failure holds this address back, even with the right password.
    const after = await signIn('127.0.0.1', 'demo', demoPassword);
    expect(after.status).toBe(429);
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
