/*
 * Runs real servers with short time-outs or low connection caps and talks to them over raw TCP
 * sockets, because an HTTP client would not send half a request or stay silent. The first group
 * sends unfinished requests and waits for the server to close each socket, then checks that normal
 * requests still work. The other groups start servers of their own, since their limits would
 * disturb the rest. In the cap tests each connection stays open after its reply, so the order of
 * opening decides which ones are refused.
 */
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
    capped = await startServer({}, { maxConnections: 8, maxConnectionsPerAddress: 3 });
  });
  afterAll(() => capped.stop());

  const request = `GET ${quav}?method=downloadProfilePic HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

  /** Opens a connection and tells whether the server answers a request on it or closes it unanswered. */
  async function tryOne(address: string): Promise<{ kept: boolean; connection: RawConnection }> {
    const connection = await openSocket(capped.base, address);
    connection.socket.write(request);
    // replyOn rejects when the socket closes before a whole reply, which here counts as a refusal
    // and not as a test error.
    const answer = await replyOn(connection).then(
      (text) => text.startsWith('HTTP/1.1 200 '),
      () => false,
    );
    return { kept: answer, connection };
  }

  it('closes connections beyond the cap of one address and beyond the cap in all, and takes new ones once others end', async () => {
    const opened: RawConnection[] = [];
    const outcomes: [string, boolean][] = [];
    for (const address of [
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.3',
      '127.0.0.3',
      '127.0.0.4',
      '127.0.0.4',
      '127.0.0.5',
    ]) {
      const { kept, connection } = await tryOne(address);
      outcomes.push([address, kept]);
      opened.push(connection);
    }
    expect(outcomes).toEqual([
      ['127.0.0.2', true],
      ['127.0.0.2', true],
      ['127.0.0.2', true],
      // The fourth from one address.
      ['127.0.0.2', false],
      ['127.0.0.3', true],
      ['127.0.0.3', true],
      ['127.0.0.3', true],
      ['127.0.0.4', true],
      ['127.0.0.4', true],
      // The ninth in all.
      ['127.0.0.5', false],
    ]);
    const first = opened[0] as RawConnection;
    first.socket.end();
    await first.closed;
    const openOnServer = () =>
      new Promise<number>((resolve) =>
        capped.server.app.server.getConnections((_e, count) => resolve(count)),
      );
    // The client may see its socket closed before the server's count drops, so the count is polled
    // until it goes from 8 to 7.
    await expect.poll(openOnServer).toBe(7);
    expect((await tryOne('127.0.0.5')).kept).toBe(true);
    for (const connection of opened) {
      connection.socket.destroy();
    }
  });
});
