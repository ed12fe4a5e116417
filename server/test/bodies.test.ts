/*
 * Checks when the server stops reading a request body: for a path without a route, a body over its
 * limit, a form that arrives too slowly, or one upload too many of the same user. Where the answer
 * has to come before the body is complete, the tests write to a raw socket, announce a length with
 * `head` and send only a part; elsewhere `fetch` sends the whole body. The limits are imported
 * from the server's own modules, so the tests follow when these change. One server is shared,
 * apart from the slow form, which gets its own with a short time-out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInFormLimit } from '../src/auth/provider.ts';
import { uploadBodyLimit } from '../src/protocol/routes.ts';
import { maxBatchSize } from '../src/protocol/upload.ts';
import { openSocket, quav, replyOn, startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

let run: Running;
let siteId: string;
beforeAll(async () => {
  run = await startServer();
  siteId = String(run.siteId('Riverside Water Works'));
});
afterAll(() => run.stop());

/** Request headers that announce a body of `length` bytes. */
function head(method: string, path: string, length: number, extra = ''): string {
  // The announced length need not match what is sent later, which is how a test leaves a request
  // unfinished. Each header in `extra` must end with its own line break, because the last one here
  // forms the blank line that closes the head.
  return (
    `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n${extra}\r\n`
  );
}

/** The body the app sends: the JSON text URI-escaped, then form-encoded as the field `data`. */
function appBody(payload: unknown[]): string {
  return new URLSearchParams({ data: encodeURI(JSON.stringify({ payload })) }).toString();
}

const queued = '05-03-2018 14:07:09';
/**
 * A function and not a constant, since `siteId` is only known after `beforeAll`.
 */
const note = (text: string) => ({
  data: text,
  type: 'CAS',
  quavId: 'RWA-L1',
  siteId,
  date: '',
  action: 'save_notes',
  updatedDate: queued,
});

describe('bodies nobody wants', () => {
  // A known path asked with the wrong method is answered 404 as well, not 405.
  it.each([
    ['a path without a route', '/no/such/place', 404],
    ['a protocol path without a route', '/services/public/json-service/nothing', 404],
    ['a method the path has no route for', '/oauth2/oob', 404],
  ])(
    '%s: answered at once, before the body is sent, and the connection closed',
    async (_case, path, status) => {
      const connection = await openSocket(run.base);
      // One megabyte announced, a few bytes sent: the answer comes without the rest.
      connection.socket.write(head('POST', path, 1024 * 1024));
      connection.socket.write('data=');
      const answer = await replyOn(connection);
      expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answer.toLowerCase()).toContain('connection: close');
      // This wait is a check too: if the server kept the connection open, the test would run into
      // its time-out.
      await connection.closed;
    },
  );

  it('takes a sign-in form of a few KiB and refuses a larger one before reading it', async () => {
    // The password decides the size. 200 euro signs become 200 × 9 = 1800 characters once encoded,
    // and the 401 shows that the form was read and the login tried. A password as long as the
    // limit itself exceeds it together with the other fields.
    const form = (password: string) =>
      new URLSearchParams({
        response_type: 'token',
        scope: 'openid',
        client_id: run.settings.clientId,
        redirect_uri: 'urn:ietf:wg:oauth:2.0:oob',
        login: 'nobody',
        password,
      }).toString();
    const post = (body: string) =>
      fetch(`${run.base}/oauth2/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
    // The longest fields the form reads, in characters that need escaping.
    expect((await post(form('€'.repeat(200)))).status).toBe(401);
    const large = await post(form('x'.repeat(signInFormLimit)));
    expect(large.status).toBe(413);
    expect(await large.text()).toContain('Sign-in failed');
  });
});

describe('a sign-in form sent slowly', () => {
  let quick: Running;
  beforeAll(async () => {
    // A server of its own, so that the 300 ms cannot cut off the forms of the other tests.
    quick = await startServer({}, { signInFormTimeoutMs: 300 });
  });
  afterAll(() => quick.stop());

  it('is cut off once its short time is up, long before the request time-out', async () => {
    const connection = await openSocket(quick.base);
    connection.socket.write(head('POST', '/oauth2/authorize', 400));
    // One byte every 50 ms would need 20 seconds for the 400 announced. The connection is not idle
    // meanwhile, so only a limit on the total time can end it, after about six bytes.
    const trickle = setInterval(() => connection.socket.write('a'), 50);
    await connection.closed;
    clearInterval(trickle);
    // Either an error answer or none at all will do; only a success or a redirect would be wrong.
    expect(connection.received()).not.toMatch(/^HTTP\/1\.1 [23]/);
  });
});

describe('upload body', () => {
  const upload = (body: string) =>
    fetch(`${run.base}${quav}?method=syncData`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${run.token()}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body,
    });

  it('takes the largest batch the upload allows, in characters that need the most escaping', async () => {
    // A euro sign becomes nine characters by URI escaping and fifteen once form encoding turns
    // each % into %25, so the signs of one note take 1990 × 15 = 29,850. The index makes the notes
    // differ.
    const batch = Array.from({ length: maxBatchSize }, (_, i) => note(`${i} ${'€'.repeat(1990)}`));
    const body = appBody(batch);
    // The encoded body is plain ASCII, so its length in characters is also its length in bytes,
    // the unit of the limit.
    expect(body.length).toBeLessThanOrEqual(uploadBodyLimit);
    const response = await upload(body);
    expect(response.status).toBe(200);
    const reply = (await response.json()) as Json;
    expect(reply.response).toMatchObject({ applied: maxBatchSize, rejected: [] });
  });

  it('refuses a body larger than that batch before reading it, such as 7 MB of nesting', async () => {
    // Five characters for each bracket, 7,000,005 in all with the field name. Decoded twice, each
    // group is one opening bracket.
    const nested = `data=${'%255B'.repeat(1_400_000)}`;
    const connection = await openSocket(run.base);
    // The token is valid, so that the size and not a 401 decides the answer.
    connection.socket.write(
      head('POST', `${quav}?method=syncData`, nested.length, `Authorization: Bearer ${run.token()}\r\n`),
    );
    connection.socket.write(nested.slice(0, 1000));
    const answer = await replyOn(connection);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    connection.socket.destroy();
  });
});

describe('uploads of one user at a time', () => {
  const uploadHead = (token: string, length: number) =>
    head('POST', `${quav}?method=syncData`, length, `Authorization: Bearer ${token}\r\n`);

  it('reads two at a time; one more is answered 429 before its body, the next after one has ended is read', async () => {
    const body = appBody([note('one of a few uploads')]);
    const token = run.token();
    const slow = await Promise.all([openSocket(run.base), openSocket(run.base)]);
    for (const connection of slow) {
      connection.socket.write(uploadHead(token, body.length));
      // Ten bytes each leave both uploads unfinished, which keeps the user's two places taken
      // until the rest is sent.
      connection.socket.write(body.slice(0, 10));
    }
    // A round trip on another connection: by its answer the server has read what the two sent before it.
    expect((await fetch(`${run.base}${quav}?method=downloadProfilePic`)).status).toBe(200);
    const third = await openSocket(run.base);
    // Only the head is sent, so the 429 cannot depend on the body.
    third.socket.write(uploadHead(token, body.length));
    const answer = await replyOn(third);
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(answer).toContain('Another upload of this user is under way');
    // Another user is not held back by them.
    const other = await fetch(`${run.base}${quav}?method=syncData`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${run.token('other')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: appBody([]),
    });
    expect(other.status).toBe(200);

    const [first, second] = slow as [(typeof slow)[0], (typeof slow)[0]];
    // Ending the first upload frees one place while the second still holds the other. The next
    // request can therefore only succeed if finished uploads are counted off.
    first.socket.write(body.slice(10));
    expect(await replyOn(first)).toMatch(/^HTTP\/1\.1 200 /);
    const next = await openSocket(run.base);
    next.socket.write(uploadHead(token, body.length));
    next.socket.write(body);
    expect(await replyOn(next)).toMatch(/^HTTP\/1\.1 200 /);
    second.socket.write(body.slice(10));
    expect(await replyOn(second)).toMatch(/^HTTP\/1\.1 200 /);
    for (const connection of [first, second, next]) {
      connection.socket.destroy();
    }
  });
});
