import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, quav, replyOn, startServer } from './harness.ts';
import type { RawConnection, Running } from './harness.ts';

let run: Running;
beforeAll(async () => {
  run = await startServer({}, { headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 800 });
});
afterAll(() => run.stop());

const open = () => openSocket(run.base);

/**
 * The head promises 7,300,000 body bytes, far more than the tests send, so the server never sees a
 * whole upload. Header lines passed as extra must each end in CRLF, because the blank line that
 * ends the head follows them directly.
 */
const uploadHead = (extra: string) =>
  `POST ${quav}?method=syncData HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 7300000\r\n${extra}\r\n`;

describe('connections', () => {
  it('refuses an upload without a token before reading its body, and closes the connection', async () => {
    const { socket, received, closed } = await open();
    socket.write(uploadHead(''));
    // Only 65,541 bytes follow, so a 401 received now cannot have waited for the full body.
    socket.write(`data=${'x'.repeat(64 * 1024)}`);
    await closed;
    expect(received()).toMatch(/^HTTP\/1\.1 401 /);
    expect(received()).toContain('no bearer token was sent');
  });

  it('closes an upload that stops half way, headers that never end, and a silent connection', async () => {
    const upload = await open();
    upload.socket.write(uploadHead(`Authorization: Bearer ${run.token()}\r\n`));
    upload.socket.write(`data=${'x'.repeat(64 * 1024)}`);
    const headers = await open();
    headers.socket.write(`GET ${quav}?method=getTrains HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    const idle = await open();
    // Each socket stalls at a different stage: in the body, in the headers, and before the first
    // byte. One that stayed open would keep this wait from ending.
    await Promise.all([upload.closed, headers.closed, idle.closed]);
    expect(upload.received()).not.toContain('200 OK');
  });

  it('still answers a whole request at once', async () => {
    expect((await run.call('listUserAccountsQorin', { search: '' })).body.status).toBe(0);
  });
});

describe('idle connections', () => {
  let quiet: Running;
  beforeAll(async () => {
    quiet = await startServer({}, { headersTimeoutMs: 1000 });
  });
  afterAll(() => quiet.stop());

  it('drops a connection that sent a byte and then nothing, before its header time-out answers 408', async () => {
    const connection = await openSocket(quiet.base);
    connection.socket.write('G');
    await connection.closed;
    expect(connection.received()).toBe('');
  });
});

describe('connection caps', () => {
  let capped: Running;
  beforeAll(async () => {
    capped = await startServer({}, { maxConnections: 10, maxConnectionsPerAddress: 4 });
  });
  afterAll(() => capped.stop());

  const request = `GET ${quav}?method=downloadProfilePic HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const isOpen = (connection: RawConnection) =>
    !connection.socket.destroyed && connection.socket.readyState === 'open';

  /** A connection that has had one request answered and waits, kept alive, for the next. */
  async function keptAlive(address: string): Promise<RawConnection> {
    const connection = await openSocket(capped.base, address);
    connection.socket.write(request);
    await replyOn(connection);
    return connection;
  }

  /** A connection whose headers have not come in whole. */
  async function trickle(address: string): Promise<RawConnection> {
    const connection = await openSocket(capped.base, address);
    connection.socket.write(`GET ${quav}?method=getTrains HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    return connection;
  }

  /** A connection with a request in progress: the sign-in form's body is awaited (the server said so). */
  async function busy(address: string): Promise<RawConnection> {
    const connection = await openSocket(capped.base, address);
    connection.socket.write(
      'POST /oauth2/authorize HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
    );
    await expect.poll(() => connection.received()).toMatch(/^HTTP\/1\.1 100 /);
    return connection;
  }

  const openOnServer = () =>
    new Promise<number>((resolve) => capped.server.app.server.getConnections((_e, count) => resolve(count)));

  it('closes a connection beyond the cap of its address at once', async () => {
    const mine = await Promise.all(['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2'].map(keptAlive));
    const fifth = await openSocket(capped.base, '127.0.0.2');
    fifth.socket.write(request);
    await fifth.closed;
    expect(fifth.received()).toBe('');
    expect(mine.every(isOpen)).toBe(true);
    for (const connection of mine) {
      connection.socket.destroy();
    }
    await expect.poll(openOnServer).toBe(0);
  });

  it('near the cap in all, closes idle connections of the addresses holding the most to let others in, never busy ones', async () => {
    const trickles = await Promise.all(['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2'].map(trickle));
    const kept = await Promise.all(['127.0.0.3', '127.0.0.3', '127.0.0.3', '127.0.0.3'].map(keptAlive));
    const working = await busy('127.0.0.4');
    await expect.poll(openOnServer).toBe(9);
    const newcomers = [await keptAlive('127.0.0.5'), await keptAlive('127.0.0.5')];
    expect(newcomers.every(isOpen)).toBe(true);
    await expect.poll(() => trickles.filter(isOpen).length).toBe(3);
    await expect.poll(() => kept.filter(isOpen).length).toBe(3);
    expect(isOpen(working)).toBe(true);
    for (const connection of [...trickles, ...kept, working, ...newcomers]) {
      connection.socket.destroy();
    }
    await expect.poll(openOnServer).toBe(0);
  });

  it('closes a new connection when every open one is busy', async () => {
    const working: RawConnection[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      working.push(await busy(address), await busy(address));
    }
    await expect.poll(openOnServer).toBe(10);
    const late = await openSocket(capped.base, '127.0.0.7');
    late.socket.write(request);
    await late.closed;
    expect(late.received()).toBe('');
    expect(working.every(isOpen)).toBe(true);
    for (const connection of working) {
      connection.socket.destroy();
    }
    await expect.poll(openOnServer).toBe(0);
  });
});

describe('keep-alive limits', () => {
  let limited: Running;
  beforeAll(async () => {
    limited = await startServer(
      {},
      { requestsPerConnection: 3, connectionAgeMs: 300, pipelinedPerConnection: 4 },
    );
  });
  afterAll(() => limited.stop());

  const request = `GET ${quav}?method=downloadProfilePic HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

  async function answers(connection: RawConnection, count: number): Promise<string[]> {
    const heads: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const before = connection.received().length;
      connection.socket.write(request);
      await expect.poll(() => connection.received().length > before).toBe(true);
      await replyOn({ ...connection, received: () => connection.received().slice(before) });
      heads.push(connection.received().slice(before).split('\r\n\r\n')[0] ?? '');
    }
    return heads;
  }

  it('ends a connection after its request count, after its age once its next reply is sent, and when it pipelines too many', async () => {
    const counted = await openSocket(limited.base);
    const heads = await answers(counted, 3);
    expect(heads.map((head) => /\r\nconnection: (\S+)/i.exec(head)?.[1])).toEqual([
      'keep-alive',
      'keep-alive',
      'close',
    ]);
    await counted.closed;

    const pipelining = await openSocket(limited.base);
    pipelining.socket.write(request.repeat(10));
    await pipelining.closed;
    expect(pipelining.received().match(/HTTP\/1\.1 200 /g)?.length ?? 0).toBeLessThanOrEqual(4);

    const aged = await openSocket(limited.base);
    await answers(aged, 1);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await answers(aged, 1))[0]).toMatch(/\r\nconnection: close/i);
    await aged.closed;
  });
});

describe('bodies on methods that take none', () => {
  let plain: Running;
  beforeAll(async () => {
    plain = await startServer();
  });
  afterAll(() => plain.stop());

  it.each([
    [`GET ${quav}?method=getTrains&siteId=1`, 'application/json'],
    ['GET /', 'text/plain'],
    ['GET /oauth2/authorize?response_type=token', 'text/plain'],
    [`HEAD ${quav}?method=getUserProfile`, 'application/json'],
  ])('answers %s with a body 400 before reading it, and closes the connection', async (line, type) => {
    const connection = await openSocket(plain.base);
    connection.socket.write(`${line} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10000000\r\n\r\n`);
    await connection.closed;
    expect(connection.received()).toMatch(/^HTTP\/1\.1 400 /);
    expect(connection.received()).toMatch(new RegExp(`content-type: ${type}`, 'i'));
  });
});
