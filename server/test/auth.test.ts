import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSigningKeys } from '../src/auth/tokens.ts';
import { demoPassword, quav, startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

/**
 * Set only once `beforeAll` has run, whereas the tables given to `it.each` are built earlier,
 * while the tests are collected. Those tables must therefore read it inside a function, as the
 * token makers below do.
 */
let run: Running;
beforeAll(async () => {
  run = await startServer();
});
afterAll(() => run.stop());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const profilePath = '/services/public/json-service/users?method=getUserProfile';
/**
 * Written percent-encoded because `authorizeUrl` puts values into the query as they stand. The
 * tests that post a form spell the same value out plainly, since URLSearchParams does its own
 * encoding.
 */
const oob = 'urn%3Aietf%3Awg%3Aoauth%3A2.0%3Aoob';

/**
 * Overrides are spread last, so a known key replaces its default and a new one, such as
 * `response_mode`, is added to the query. Values must arrive already percent-encoded; a raw `&`
 * would split into a further parameter.
 */
function authorizeUrl(overrides: Record<string, string> = {}): string {
  const entries = {
    response_type: 'token',
    scope: 'openid',
    client_id: run.settings.clientId,
    redirect_uri: oob,
    ...overrides,
  };
  return `${run.base}/oauth2/authorize?${Object.entries(entries)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')}`;
}

/** Reads the form of the login page the way a browser submits it. */
function formFields(html: string): URLSearchParams {
  // The pattern expects type, name and value in just this order and in double quotes. A hidden
  // input written another way is skipped without an error, and the posted form then lacks that
  // field.
  const fields = new URLSearchParams();
  for (const match of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields.set(match[1] ?? '', (match[2] ?? '').replaceAll('&amp;', '&').replaceAll('&quot;', '"'));
  }
  return fields;
}

async function submitLogin(fields: URLSearchParams, login: string, password: string) {
  // Works on a copy, so the caller's fields stay as the page gave them and can be posted again, as
  // the delay test does five times.
  const body = new URLSearchParams(fields);
  body.set('login', login);
  body.set('password', password);
  // Redirects are not followed, so that a test can see the 303 itself and read the token from its
  // location header.
  return fetch(`${run.base}/oauth2/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
}

describe('bearer token check', () => {
  it('answers the profile for a token this provider signed', async () => {
    const response = await fetch(`${run.base}${profilePath}`, {
      headers: { authorization: `Bearer ${run.token()}`, 'content-type': 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      status: 0,
      response: { sso: expect.any(Number), firstName: 'Dana', lastName: 'Miller' },
    });
  });

  // Times are in whole seconds. With a clock at 1000, `past` is 990 and `soon` is 990 + 10 + 600 =
  // 1600, ten minutes ahead and so well beyond the minute of clock skew that is accepted.
  const past = Math.floor(Date.now() / 1000) - 10;
  const soon = past + 10 + 600;
  const ages = past + 3000 * 365 * 24 * 3600;
  // Each row holds a name, a function that makes the token and a piece of the expected reason. The
  // rows aim at one rule at a time: the token with a lifetime of 3700 seconds was issued 10
  // seconds ago and still has 3690 to run, so it is neither expired nor from the future, and only
  // its length can refuse it.
  it.each([
    ['no token', () => null, 'no bearer token'],
    ['a bad signature', () => run.token('demo', {}, generateSigningKeys()), 'signature'],
    ['an expired token', () => run.token('demo', { exp: past }), 'expired'],
    ['a wrong audience', () => run.token('demo', { aud: 'someotherclient0000000001' }), 'another client'],
    ['a wrong issuer', () => run.token('demo', { iss: 'http://elsewhere.test' }), 'another issuer'],
    ['an unknown user', () => run.token('demo', { sub: '999999' }), 'no known user'],
    [
      'a payload swapped under a valid signature',
      () => {
        // The signature covers head and payload together. Joining demo's head and signature with
        // the payload of `other` gives three well-formed parts whose signature no longer fits, so
        // the reason must be the signature and not the form.
        const [head, , signature] = run.token('demo').split('.');
        const [, otherPayload] = run.token('other').split('.');
        return `${head}.${otherPayload}.${signature}`;
      },
      'signature',
    ],
    ['text that is no JWT', () => 'not-a-token', 'not a compact JWT'],
    ['a token issued in the future', () => run.token('demo', { iat: soon, exp: soon + 600 }), 'future'],
    ['a token valid only later', () => run.token('demo', { nbf: soon }), 'not valid yet'],
    ['a lifetime of thousands of years', () => run.token('demo', { exp: ages }), 'lives longer'],
    [
      "a lifetime past the provider's own",
      () => run.token('demo', { iat: past, exp: past + 3700 }),
      'lives longer',
    ],
    ['sub "01"', () => run.token('demo', { sub: '01' }), 'form'],
    ['sub "1.0"', () => run.token('demo', { sub: '1.0' }), 'form'],
    ['sub " 1"', () => run.token('demo', { sub: ' 1' }), 'form'],
  ])(
    'refuses %s with 401 and a JSON reason, on look-ups, saves, upload and profile',
    async (_name, makeToken, reason) => {
      const bearer = makeToken();
      // A null token leaves the header out altogether, which is a different case from a header
      // with unusable text in it.
      const headers: Record<string, string> = bearer ? { authorization: `Bearer ${bearer}` } : {};
      // The upload body is valid, so that only the token can be the cause of a refusal. Form
      // decoding turns it into %7B%22payload%22:%5B%5D%7D, and URI decoding that gives
      // {"payload":[]}.
      const requests = [
        fetch(`${run.base}${profilePath}`, { headers }),
        fetch(`${run.base}${quav}?method=listUserAccountsQorin&search=`, { headers }),
        fetch(`${run.base}${quav}?method=removeForSite&id=RW-0001&siteId=1&notes=`, { headers }),
        fetch(`${run.base}${quav}?method=syncData`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: 'data=%257B%2522payload%2522%3A%255B%255D%257D',
        }),
      ];
      for (const response of await Promise.all(requests)) {
        expect(response.status).toBe(401);
        const body = (await response.json()) as Json;
        // A refused token sets the outer status to 1. A change refused by a rule of the data, such
        // as a position already taken, answers with outer status 0 instead.
        expect(body.status).toBe(1);
        expect(body.response.MSG).toContain(reason);
      }
    },
  );

  it('accepts the moments of a token within a minute of clock skew', async () => {
    // Thirty seconds ahead is half of the accepted minute. The lifetime is 3600 - 30 = 3570
    // seconds, inside the provider's hour, so the lifetime rule cannot interfere.
    const now = Math.floor(Date.now() / 1000);
    const token = run.token('demo', { iat: now + 30, nbf: now + 30, exp: now + 3600 });
    expect((await run.call('listUserAccountsQorin', { search: '' }, token)).body.status).toBe(0);
  });

  it('serves the profile picture without a token', async () => {
    const response = await fetch(`${run.base}${quav}?method=downloadProfilePic`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('image/svg+xml');
  });
});

describe('sign-in provider', () => {
  it('signs in through the form as a browser does, and the token it hands out opens the API', async () => {
    const page = await fetch(authorizeUrl());
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/oauth2/authorize">');

    const answer = await submitLogin(formFields(html), 'demo', demoPassword);
    expect(answer.status).toBe(303);
    const location = answer.headers.get('location') ?? '';
    expect(location).toContain('urn:ietf:wg:oauth:2.0:oob');
    // A location without a token yields an empty string, which splits into one part and fails the
    // length check below with a readable message.
    const token = /id_token=([^&]+)/.exec(location)?.[1] ?? '';
    expect(token.split('.')).toHaveLength(3);

    // Decoding the parts shows what they claim but proves nothing about the signature. That is
    // covered by the API call at the end of this test, which accepts the token.
    const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
    const header = JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString());
    expect(header).toMatchObject({ alg: 'ES256', typ: 'JWT', kid: expect.any(String) });
    expect(claims).toMatchObject({
      iss: run.settings.issuer,
      aud: run.settings.clientId,
      given_name: 'Dana',
      family_name: 'Miller',
    });
    expect(claims.exp - claims.iat).toBe(3600);

    // Resolving against the base makes a relative location fetchable, so this also checks that the
    // redirect leads to a page the server really has.
    const landing = await fetch(new URL(location, run.base));
    expect(await landing.text()).toContain('Signed in, you can close this window');

    const { body } = await run.call('listUserAccountsQorin', { search: '' }, token);
    expect(body.status).toBe(0);
    expect(body.response.length).toBeGreaterThanOrEqual(6);
  });

  it.each([
    ['an unknown client_id', { client_id: 'unknownclient000000000001' }, 'client_id'],
    [
      'a redirect_uri that is not out-of-band',
      { redirect_uri: 'https%3A%2F%2Fevil.example%2F' },
      'redirect_uri must be urn:ietf:wg:oauth:2.0:oob',
    ],
    ['a response_type other than token', { response_type: 'code' }, 'response_type must be'],
    ['a scope other than openid', { scope: 'email' }, 'scope must be'],
    ['a response_mode other than web_message', { response_mode: 'query' }, 'response_mode must be'],
  ])(
    'refuses %s with a clear page, both when showing and when posting the form',
    async (_name, overrides, text) => {
      const shown = await fetch(authorizeUrl(overrides));
      expect(shown.status).toBe(400);
      expect(shown.headers.get('content-type')).toContain('text/html');
      expect(await shown.text()).toContain(text.replaceAll('"', '&quot;'));

      // A refused GET shows an error page and no form to read, so the fields are built by hand.
      // Login and password are right, which leaves the overridden parameter as the only cause for
      // the 400.
      const fields = new URLSearchParams({
        response_type: 'token',
        scope: 'openid',
        client_id: run.settings.clientId,
        redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
      });
      for (const [key, value] of Object.entries(overrides)) {
        // The overrides are encoded for the address of the GET. Without decoding, URLSearchParams
        // would encode them a second time and the server would be sent a different value than in
        // the first half.
        fields.set(key, decodeURIComponent(value));
      }
      const posted = await submitLogin(fields, 'demo', demoPassword);
      expect(posted.status).toBe(400);
      expect(posted.headers.get('location')).toBeNull();
    },
  );

  it.each([
    [
      'a response_mode given twice',
      'response_mode=web_message&response_mode=web_message',
      'given more than once',
    ],
    ['a client_id given twice', `client_id=${'x'.repeat(25)}`, 'given more than once'],
    ['a parameter it does not know', 'prompt=none', '"prompt" is not known'],
  ])('refuses %s, both when showing and when posting the form', async (_name, extra, text) => {
    const shown = await fetch(`${authorizeUrl()}&${extra}`);
    expect(shown.status).toBe(400);
    expect(await shown.text()).toContain(text.replaceAll('"', '&quot;'));
    const fields = new URLSearchParams(`${new URL(authorizeUrl()).searchParams.toString()}&${extra}`);
    const posted = await submitLogin(fields, 'demo', demoPassword);
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
    expect(await posted.text()).toContain(text.replaceAll('"', '&quot;'));
  });

  it('answers an unknown page of the provider 404 with its page headers', async () => {
    const response = await fetch(`${run.base}/oauth2/no-such-page`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('with response_mode=web_message, hands the token to the opening page of its own origin, in no address', async () => {
    const html = await (await fetch(authorizeUrl({ response_mode: 'web_message' }))).text();
    // The mode travels as a hidden field of the form. If the page dropped it, the POST would not
    // know of it and would answer with a redirect.
    const fields = formFields(html);
    expect(fields.get('response_mode')).toBe('web_message');
    const body = new URLSearchParams(fields);
    body.set('login', 'demo');
    body.set('password', demoPassword);
    // Posted without `submitLogin`, because this request has to state its origin and the helper
    // offers no way to add a header.
    const answer = await fetch(`${run.base}/oauth2/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: run.base },
      body,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('location')).toBeNull();
    // The token is in the body of this page rather than in a location header, so the page must not
    // stay in a cache.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const page = await answer.text();
    const data = JSON.parse(
      /<script type="application\/json" id="answer">(.*?)<\/script>/s.exec(page)?.[1] ?? '',
    );
    expect(data).toEqual({
      origin: run.base,
      response: {
        id_token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
        expires_in: '3600',
        token_type: 'Bearer',
      },
    });
    expect(
      (await run.call('listUserAccountsQorin', { search: '' }, data.response.id_token)).body.status,
    ).toBe(0);

    // The page runs only its own script, the one that posts the answer to that origin.
    const script = /<script>(.*?)<\/script>/s.exec(page)?.[1] ?? '';
    // The pattern for `script` matches only a tag without attributes, which passes over the JSON
    // block with the id `answer`.
    expect(script).toContain('window.opener.postMessage(');
    const policy = answer.headers.get('content-security-policy') ?? '';
    // The browser hashes the exact text between the script tags. One changed space in the page
    // without a new hash in the policy would stop the script, and the opener would get no token.
    expect(policy).toContain(`script-src 'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(policy).toContain("default-src 'none'");
  });

  it('refuses a wrong password, then holds the login back for a growing delay', async () => {
    const fields = formFields(await (await fetch(authorizeUrl())).text());
    const wrong = await submitLogin(fields, 'other', 'not-the-password');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('Wrong login or password.');

    // Even the right password is not checked while the delay runs.
    const early = await submitLogin(fields, 'other', 'other-pass-for-tests');
    expect(early.status).toBe(429);
    expect(early.headers.get('location')).toBeNull();

    // The first delay is 200 ms, half of the 400 named below, so 300 ms outlast it. Posted too
    // early, this attempt would get 429 instead of 401.
    await sleep(300);
    const second = await submitLogin(fields, 'other', 'still-wrong');
    expect(second.status).toBe(401);
    // The second failure doubled the delay to 400 ms.
    expect((await submitLogin(fields, 'other', 'other-pass-for-tests')).status).toBe(429);

    // 500 ms outlast the delay of 400. The attempt answered 429 just before must not count as a
    // failure: doubled again to 800 ms, the delay would still be running here.
    await sleep(500);
    expect((await submitLogin(fields, 'other', 'other-pass-for-tests')).status).toBe(303);
  });

  // The empty origin stands for the server's own, as `run.base` is not known yet when this table
  // is built. The text 'null' is what a browser sends for a page with an opaque origin.
  it.each([
    ['another site', 'https://elsewhere.example', 403],
    ['an opaque page', 'null', 403],
    ['its own page', '', 303],
  ])('answers a form posted from %s with %i', async (_name, origin, status) => {
    const body = new URLSearchParams(formFields(await (await fetch(authorizeUrl())).text()));
    body.set('login', 'demo');
    body.set('password', demoPassword);
    const answer = await fetch(`${run.base}/oauth2/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: origin || run.base },
      body,
    });
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.headers.get('location')).toBeNull();
      expect(await answer.text()).toContain('sent from a page of another site');
    }
  });

  it('escapes what it echoes into the page', async () => {
    const fields = formFields(await (await fetch(authorizeUrl())).text());
    // The login starts by closing the value attribute and the tag, so it would break out of the
    // input if it were echoed raw. The wrong password is what brings the form back with the login
    // in it.
    const answer = await submitLogin(fields, '"><script>alert(1)</script>', 'x');
    const html = await answer.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});
