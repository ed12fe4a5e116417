import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failed } from './protocol/replies.ts';

/**
 * Faults the server can be told to inject into its own protocol replies, for tests of the app's upload:
 * - `drop`: the connection is closed before the request is handled (nothing applied, no reply);
 * - `drop-after`: the request is handled, then the connection is closed instead of answering (applied, the
 *   reply lost);
 * - `http-500`: HTTP 500 before the request is handled;
 * - `refuse`: a reply with `status` 1 before the request is handled;
 * - `delay`: the request waits `delayMs` before it is handled, then goes on as usual.
 */
export const faultKinds = ['drop', 'drop-after', 'http-500', 'refuse', 'delay'] as const;
export type FaultKind = (typeof faultKinds)[number];

/** The path of the control endpoint; it exists only on a server started with fault injection on. */
export const faultPath = '/test/faults';

export const refusalText = 'Injected refusal';

export interface FaultPlan {
  /** The protocol method (query `method`) whose requests the plan applies to, e.g. "syncData". */
  method: string;
  /** Faults for chosen requests: the n-th matching request (counted from 1 since the plan was set). */
  at?: { n: number; kind: FaultKind }[];
  /** Faults at random: each matching request not chosen above draws one with probability `rate`. */
  random?: { seed: number; rate: number; kinds: FaultKind[] };
  delayMs?: number;
}

export interface InjectedFault {
  n: number;
  kind: FaultKind;
}

/** A small seeded generator (mulberry32): the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function readPlan(body: unknown): FaultPlan {
  const plan = body as Partial<FaultPlan> | null;
  const isKind = (kind: unknown): kind is FaultKind => faultKinds.includes(kind as FaultKind);
  if (typeof plan?.method !== 'string' || plan.method === '') {
    throw new Error('A fault plan names the protocol method it applies to');
  }
  if (plan.at && !plan.at.every((entry) => Number.isInteger(entry.n) && isKind(entry.kind))) {
    throw new Error(`Each chosen fault needs a request number and one of ${faultKinds.join(', ')}`);
  }
  const delayMs: unknown = plan.delayMs;
  if (
    delayMs !== undefined &&
    !(Number.isInteger(delayMs) && (delayMs as number) >= 0 && (delayMs as number) <= 60_000)
  ) {
    throw new Error('delayMs must be a whole number of milliseconds from 0 to 60000');
  }
  const random = plan.random;
  if (
    random &&
    !(
      Number.isInteger(random.seed) &&
      random.rate >= 0 &&
      random.rate <= 1 &&
      random.kinds.length > 0 &&
      random.kinds.every(isKind)
    )
  ) {
    throw new Error('A random plan needs an integer seed, a rate from 0 to 1 and at least one kind');
  }
  return { method: plan.method, at: plan.at, random, delayMs: plan.delayMs ?? 200 };
}

/**
 * Registers the control endpoint and the hooks that inject faults. Only a server whose settings turn fault
 * injection on calls this; the endpoint does not exist otherwise.
 *
 * PUT sets a plan (and restarts the request count), GET tells which faults were injected so far, DELETE turns
 * the faults off.
 */
export function registerFaultInjection(app: FastifyInstance): void {
  let plan: FaultPlan | null = null;
  let draw = seededRandom(0);
  let count = 0;
  let injected: InjectedFault[] = [];
  const decided = new WeakMap<FastifyRequest, FaultKind>();

  app.put(faultPath, async (request, reply) => {
    try {
      plan = readPlan(request.body);
    } catch (error) {
      return reply.code(400).send(failed((error as Error).message));
    }
    draw = seededRandom(plan.random?.seed ?? 0);
    count = 0;
    injected = [];
    return { plan };
  });
  app.get(faultPath, async () => ({ plan, requests: count, injected }));
  app.delete(faultPath, async () => {
    plan = null;
    return { plan };
  });

  function choose(request: FastifyRequest): FaultKind | undefined {
    const method = (request.query as Record<string, unknown> | undefined)?.['method'];
    if (!plan || method !== plan.method) {
      return undefined;
    }
    count += 1;
    const n = count;
    let kind = plan.at?.find((entry) => entry.n === n)?.kind;
    if (!kind && plan.random) {
      const { rate, kinds } = plan.random;
      const roll = draw();
      const pick = draw();
      if (roll < rate) {
        kind = kinds[Math.floor(pick * kinds.length)];
      }
    }
    if (kind) {
      injected.push({ n, kind });
    }
    return kind;
  }

  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const kind = choose(request);
    if (!kind) {
      return;
    }
    decided.set(request, kind);
    switch (kind) {
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return;
      case 'http-500':
        return reply.code(500).send(failed('Injected server failure'));
      case 'refuse':
        return reply.send({ status: 1, response: { MSG: refusalText } });
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, plan?.delayMs ?? 200));
        return;
      case 'drop-after':
        return;
    }
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    if (decided.get(request) === 'drop-after') {
      request.raw.socket.destroy();
    }
    return payload;
  });
}
