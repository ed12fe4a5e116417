import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quav, startServer } from './harness.ts';
import type { Running } from './harness.ts';

let run: Running;
beforeAll(async () => {
  run = await startServer({}, { headersTimeoutMs: 400, requestTimeoutMs: 800, idleTimeoutMs: 800 });
});
afterAll(() => run.stop());

/** A raw connection: what it receives, and a promise that settles when the server closes it. */
function open(): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(run.base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      const closed = new Promise<void>((done) => socket.on('close', () => done()));
      resolve({ socket, received: () => text, closed });
    });
    socket.on('error', reject);
  });
}

const uploadHead = (extra: string) =>
  `POST ${quav}?method=syncData HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 7300000\r\n${extra}\r\n`;

describe('connections', () => {
  it('refuses an upload without a token before reading its body, and closes the connection', async () => {
    const { socket, received, closed } = await open();
    socket.write(uploadHead(''));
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
    await Promise.all([upload.closed, headers.closed, idle.closed]);
    expect(upload.received()).not.toContain('200 OK');
  });

  it('still answers a whole request at once', async () => {
    expect((await run.call('listUserAccountsQorin', { search: '' })).body.status).toBe(0);
  });
});
