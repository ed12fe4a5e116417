/*
 * Measures how one token's large site downloads behave on a running server. A site of 5,000
 * generated modules is made once and read by both tests. The first writes pipelined requests on
 * many connections without reading the replies, samples the process memory meanwhile, then reads
 * everything and compares the statuses. The second calls the same method through the harness and
 * compares pages with the whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSite } from '../src/db/generate.ts';
import { inTransaction } from '../src/db/schema.ts';
import { openSocket, quav, startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

let run: Running;
let siteId: number;
beforeAll(async () => {
  run = await startServer();
  const owner = Number(run.server.db.prepare("SELECT id FROM users WHERE login = 'demo'").get()?.['id']);
  // 5,000 modules at 10 stacks by 10 rows would fill 50 cassettes, which suits the paging test:
  // its offsets 1, 21 and 41 cover a list of 41 to 60.
  siteId = inTransaction(run.server.db, () =>
    generateSite(
      run.server.db,
      { name: 'Pipelined site', timeZone: '+000', owners: [owner], modules: 5000, stacks: 10, rows: 10 },
      Date.now(),
    ),
  ).siteId;
});
afterAll(() => run.stop());

/**
 * The server runs in the test's own process, so this figure, in MiB, covers the server and the
 * test's client side together.
 */
const residentMb = () => process.memoryUsage().rss / 2 ** 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Statuses of the replies on a connection's text, in order, read from each status line and its length. */
function statusesOf(text: string): number[] {
  const statuses: number[] = [];
  let at = 0;
  for (;;) {
    const end = text.indexOf('\r\n\r\n', at);
    if (end < 0) {
      return statuses;
    }
    const head = text.slice(at, end);
    // A reply without the header counts as having no body. The length is in bytes but is compared
    // with characters, so the text must hold one character for each byte.
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    if (text.length < end + 4 + length) {
      return statuses;
    }
    // In "HTTP/1.1 200 OK" the characters 9 to 11 are the status.
    statuses.push(Number(head.slice(9, 12)));
    at = end + 4 + length;
  }
}

describe('site downloads of one token', () => {
  it('keeps the memory of pipelined module pages the client does not read within a small bound, and answers every request', async () => {
    // Indexes 0 to 4 give offsets 1, 1001, 2001, 3001 and 4001; index 5 starts at 1 again.
    const pageRequest = (index: number) =>
      `GET ${quav}?method=downloadSiteData&siteId=${siteId}&type=M&limit=1000&offset=${(index % 5) * 1000 + 1} HTTP/1.1\r\n` +
      `Host: 127.0.0.1\r\nAuthorization: Bearer ${run.token()}\r\n\r\n`;
    // Every page a few times over, three at a time, so that the workers are running and their first
    // allocations are in the baseline.
    for (let round = 0; round < 5; round += 1) {
      await Promise.all(
        [1, 2, 3].map((page) =>
          run.call('downloadSiteData', {
            siteId: String(siteId),
            type: 'M',
            limit: '1000',
            offset: String(((round + page) % 5) * 1000 + 1),
          }),
        ),
      );
    }
    const boundMb = 80;
    const baseline = residentMb();
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMb())), 50);

    const perConnection = 15;
    const connections = await Promise.all(Array.from({ length: 40 }, () => openSocket(run.base)));
    for (const { socket } of connections) {
      // Reading stops before the first request is written, so that replies back up from the start.
      socket.pause();
      socket.write(Array.from({ length: perConnection }, (_, i) => pageRequest(i)).join(''));
    }
    // The replies are not read for a while: a server that builds them all holds them all meanwhile.
    await sleep(2000);
    for (const { socket } of connections) {
      socket.resume();
    }
    // Waits at most 600 times 100 ms, about a minute; if replies are still lacking then, the count
    // below fails.
    for (let tries = 0; tries < 600; tries += 1) {
      if (connections.every((c) => statusesOf(c.received()).length === perConnection)) {
        break;
      }
      await sleep(100);
    }
    clearInterval(sampler);
    const statuses = connections.flatMap((c) => statusesOf(c.received()));
    for (const { socket } of connections) {
      socket.destroy();
    }
    expect(peak - baseline).toBeLessThan(boundMb);
    expect(statuses.length).toBe(40 * perConnection);
    // Both statuses must occur and no third one may: some requests are served while others are
    // told to come back.
    expect(new Set(statuses)).toEqual(new Set([200, 429]));
    expect(connections.some((c) => /HTTP\/1\.1 429 [^]*?retry-after: 1/i.test(c.received()))).toBe(true);

    let after = residentMb();
    // Freed memory may return to the system late, so it gets up to 60 times 500 ms to sink below
    // the bound.
    for (let tries = 0; tries < 60 && after - baseline >= boundMb; tries += 1) {
      await sleep(500);
      after = residentMb();
    }
    expect(after - baseline).toBeLessThan(boundMb);
  });

  it('pages the cassette list on request, and still answers the whole list when no page is asked for', async () => {
    const call = async (values: Record<string, string>) =>
      (await run.call('downloadSiteData', { siteId: String(siteId), type: 'C', ...values })).body as Json;
    const whole = (await call({})).response;
    expect(Array.isArray(whole)).toBe(true);
    const pages: Json[] = [];
    for (const offset of [1, 21, 41]) {
      pages.push((await call({ offset: String(offset), limit: '20' })).response);
    }
    // Offsets count from 1 and to_offset is inclusive; the last page ends at the list's length,
    // not at 60.
    expect(pages.map((page) => [page.num_rows, page.from_offset, page.to_offset])).toEqual([
      [whole.length, 1, 20],
      [whole.length, 21, 40],
      [whole.length, 41, whole.length],
    ]);
    expect(pages.flatMap((page) => page.T_CASSETTES)).toEqual(whole);
    expect((await call({ offset: '1' })).response.MSG).toBe('limit is required');
  });
});
