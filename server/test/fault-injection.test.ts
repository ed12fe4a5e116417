/*
 * Checks that a test server can be told to spoil chosen requests, and that an ordinary server
 * cannot. A plan is put on the fault path over HTTP, notes are then uploaded one after another,
 * and the outcomes are compared with the plan, with the stored notes and with the record the
 * server keeps of injected faults. The tests share one server and one note counter, so a plan is
 * taken away again once a test is done with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faultPath, refusalText } from '../src/fault-injection.ts';
import type { FaultPlan } from '../src/fault-injection.ts';
import { readSettings } from '../src/settings.ts';
import { quav, startServer } from './harness.ts';
import type { Json, Running } from './harness.ts';

let run: Running;
let siteId: string;
beforeAll(async () => {
  // Without this setting the fault path answers 404, as the last test shows.
  run = await startServer({ PAVISTO_FAULT_INJECTION: '1' });
  siteId = String(run.siteId('Riverside Water Works'));
});
afterAll(() => run.stop());

/**
 * Gives every upload in the file a text of its own. The first test expects "note 2", "note 5" and
 * "note 6", so no upload may come before it.
 */
let noteCount = 0;
/** One upload of one new note; what came back, or the failure of the connection. */
async function uploadNote(): Promise<{ http: number; body: Json } | { dropped: string }> {
  noteCount += 1;
  const payload = [
    {
      data: `note ${noteCount}`,
      type: 'CAS',
      quavId: 'RWA-L1',
      siteId,
      date: '',
      action: 'save_notes',
      updatedDate: '05-03-2018 14:07:09',
    },
  ];
  try {
    const response = await fetch(`${run.base}${quav}?method=syncData`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${run.token()}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ data: encodeURI(JSON.stringify({ payload })) }).toString(),
    });
    return { http: response.status, body: await response.json() };
  } catch (error) {
    // A dropped connection makes fetch reject; the socket's own error is usually in its cause.
    // Returning it rather than throwing lets a test collect dropped and answered uploads in one
    // list.
    return { dropped: String((error as Error).cause ?? error) };
  }
}

async function setPlan(plan: FaultPlan | null): Promise<number> {
  // A plan is stored with PUT; null removes the present one with DELETE, which carries no body.
  const response = await fetch(`${run.base}${faultPath}`, {
    method: plan ? 'PUT' : 'DELETE',
    ...(plan ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(plan) } : {}),
  });
  return response.status;
}

async function storedNotes(): Promise<string[]> {
  const reply = await run.call('getCommentsForSite', { id: 'RWA-L1', siteId });
  return (reply.body.response as Json[]).map((note) => note.COMMENT_TEXT).sort();
}

describe('fault injection', () => {
  it('injects each chosen fault into the chosen request only, applying the request only where it says', async () => {
    // The numbers n count uploads from 1 under this plan, so n: 1 meets "note 1" and the sixth
    // upload meets no fault.
    expect(
      await setPlan({
        method: 'syncData',
        at: [
          { n: 1, kind: 'drop' },
          { n: 2, kind: 'drop-after' },
          { n: 3, kind: 'http-500' },
          { n: 4, kind: 'refuse' },
          { n: 5, kind: 'delay' },
        ],
        delayMs: 50,
      }),
    ).toBe(200);
    const outcomes = [];
    for (let i = 0; i < 6; i += 1) {
      outcomes.push(await uploadNote());
    }
    // The first two look the same to the client. Only the stored notes tell them apart: "note 1"
    // was dropped before it was applied, "note 2" after.
    expect(outcomes[0]).toHaveProperty('dropped');
    expect(outcomes[1]).toHaveProperty('dropped');
    expect(outcomes[2]).toMatchObject({ http: 500, body: { status: 1 } });
    expect(outcomes[3]).toEqual({ http: 200, body: { status: 1, response: { MSG: refusalText } } });
    expect(outcomes[4]).toMatchObject({ http: 200, body: { status: 0, response: { applied: 1 } } });
    expect(outcomes[5]).toMatchObject({ http: 200, body: { status: 0, response: { applied: 1 } } });
    // Applied: the request whose reply was dropped, the delayed one and the last one.
    expect(await storedNotes()).toEqual(['note 2', 'note 5', 'note 6']);
    // A plain GET on the fault path reads back what was injected, in order.
    const state = (await (await fetch(`${run.base}${faultPath}`)).json()) as Json;
    expect(state.injected.map((fault: Json) => fault.kind)).toEqual([
      'drop',
      'drop-after',
      'http-500',
      'refuse',
      'delay',
    ]);
    // Other methods are left alone.
    expect((await run.call('getTrains', { siteId })).body.status).toBe(0);
    expect(await setPlan(null)).toBe(200);
  });

  it('draws the same random faults from the same seed', async () => {
    const kindsFor = async (seed: number) => {
      // Setting a plan must also start a new record and a new draw, or the second run with seed 7
      // could not equal the first.
      await setPlan({ method: 'syncData', random: { seed, rate: 0.5, kinds: ['http-500', 'refuse'] } });
      for (let i = 0; i < 12; i += 1) {
        await uploadNote();
      }
      const state = (await (await fetch(`${run.base}${faultPath}`)).json()) as Json;
      return JSON.stringify(state.injected);
    };
    const first = await kindsFor(7);
    // Two runs without a single fault would be equal too and prove nothing.
    expect(JSON.parse(first).length).toBeGreaterThan(0);
    expect(await kindsFor(7)).toBe(first);
    expect(await kindsFor(8)).not.toBe(first);
    await setPlan(null);
  });

  it('refuses a plan it cannot read', async () => {
    // The casts here and below only get wrong values past the type checker; the server has to find
    // them itself.
    expect(await setPlan({ method: '' } as FaultPlan)).toBe(400);
    expect(await setPlan({ method: 'syncData', at: [{ n: 1, kind: 'explode' as 'drop' }] })).toBe(400);
    // A text, a negative number, a fraction and a delay of more than eleven days.
    for (const delayMs of ['abc', -5, 1.5, 1e9]) {
      expect(await setPlan({ method: 'syncData', delayMs: delayMs as number })).toBe(400);
    }
  });
});

describe('fault injection switch', () => {
  it('is off unless set, and refused on a server reachable from elsewhere', async () => {
    expect(readSettings({}).faultInjection).toBe(false);
    expect(readSettings({ PAVISTO_FAULT_INJECTION: '1' }).faultInjection).toBe(true);
    expect(() => readSettings({ PAVISTO_FAULT_INJECTION: '1', HOST: '0.0.0.0' })).toThrow(/test servers/);
    const plain = await startServer();
    try {
      // The body would be a poor plan as well, but the answer is 404 and not 400: without the
      // setting the path does not exist.
      const response = await fetch(`${plain.base}${faultPath}`, { method: 'PUT', body: '{}' });
      expect(response.status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
