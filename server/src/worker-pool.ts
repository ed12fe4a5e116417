import { parentPort, Worker } from 'node:worker_threads';
import type { Transferable } from 'node:worker_threads';

/** The pool already holds as many jobs as it may; the caller answers "busy, try again". */
export class PoolFull extends Error {}

export interface PoolLimits {
  /** Worker threads at most; each is started on first need. */
  size: number;
  /** Jobs sent to the workers and not answered yet, in all; one more is refused with PoolFull. */
  maxQueued: number;
  /** The V8 heap of each worker; a worker that needs more stops, failing its jobs, and another takes its place. */
  heapMb: number;
}

/** A worker with no job for this long stops, so that its memory goes back once a load is over. */
const idleStopMs = 10_000;

/** The young generation of each worker: jobs make short-lived garbage, collected often in a small space. */
const youngGenerationMb = 8;

interface Pending<Answer> {
  resolve: (answer: Answer) => void;
  reject: (error: Error) => void;
}

interface PooledWorker<Answer> {
  worker: Worker;
  pending: Map<number, Pending<Answer>>;
  idle?: NodeJS.Timeout;
}

interface Envelope<T> {
  id: number;
  body: T;
}

/** What a worker's job handler gives back: the answer, and the buffers handed over with it instead of copied. */
export interface Handled<Answer> {
  answer: Answer;
  transfer?: Transferable[];
}

/** In a worker started by a WorkerPool: answers each job with the handler. */
export function serveJobs<Job, Answer>(handle: (job: Job) => Handled<Answer>): void {
  parentPort?.on('message', ({ id, body }: Envelope<Job>) => {
    const { answer, transfer } = handle(body);
    parentPort?.postMessage({ id, body: answer } satisfies Envelope<Answer>, transfer ?? []);
  });
}

/**
 * Worker threads that run one kind of job away from the request thread. A
 * job goes to the worker with the fewest waiting; the jobs waiting in all
 * are bounded, and so is each worker's heap. Workers start on first need
 * and stop once idle for a while.
 */
export class WorkerPool<Job, Answer> {
  readonly #file: URL;
  readonly #workerData: unknown;
  readonly #limits: PoolLimits;
  readonly #workers: PooledWorker<Answer>[] = [];
  #queued = 0;
  #nextId = 1;

  constructor(file: URL, workerData: unknown, limits: PoolLimits) {
    this.#file = file;
    this.#workerData = workerData;
    this.#limits = limits;
  }

  run(job: Job, transfer: Transferable[] = []): Promise<Answer> {
    if (this.#queued >= this.#limits.maxQueued) {
      return Promise.reject(new PoolFull('The server is busy; try again in a moment'));
    }
    const pooled = this.#pick();
    const id = this.#nextId++;
    this.#queued += 1;
    clearTimeout(pooled.idle);
    return new Promise<Answer>((resolve, reject) => {
      pooled.pending.set(id, { resolve, reject });
      pooled.worker.postMessage({ id, body: job } satisfies Envelope<Job>, transfer);
    }).finally(() => {
      this.#queued -= 1;
      if (pooled.pending.size === 0) {
        clearTimeout(pooled.idle);
        pooled.idle = setTimeout(() => void this.#stop(pooled), idleStopMs).unref();
      }
    });
  }

  async close(): Promise<void> {
    const workers = this.#workers.splice(0);
    await Promise.all(workers.map((pooled) => this.#stop(pooled)));
  }

  async #stop(pooled: PooledWorker<Answer>): Promise<void> {
    clearTimeout(pooled.idle);
    if (pooled.pending.size > 0 && this.#workers.includes(pooled)) {
      return;
    }
    const index = this.#workers.indexOf(pooled);
    if (index >= 0) {
      this.#workers.splice(index, 1);
    }
    await pooled.worker.terminate();
  }

  #pick(): PooledWorker<Answer> {
    if (this.#workers.length < this.#limits.size) {
      const idle = this.#workers.find((pooled) => pooled.pending.size === 0);
      return idle ?? this.#start();
    }
    return this.#workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  #start(): PooledWorker<Answer> {
    const worker = new Worker(this.#file, {
      workerData: this.#workerData,
      resourceLimits: {
        maxOldGenerationSizeMb: this.#limits.heapMb,
        maxYoungGenerationSizeMb: youngGenerationMb,
      },
    });
    const pooled: PooledWorker<Answer> = { worker, pending: new Map() };
    worker.on('message', ({ id, body }: Envelope<Answer>) => {
      const waiting = pooled.pending.get(id);
      pooled.pending.delete(id);
      waiting?.resolve(body);
    });
    // A worker that stops fails what it was doing and leaves the pool; the next job starts another.
    const stopped = (error: Error) => {
      const index = this.#workers.indexOf(pooled);
      if (index >= 0) {
        this.#workers.splice(index, 1);
      }
      for (const waiting of pooled.pending.values()) {
        waiting.reject(error);
      }
      pooled.pending.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`The worker stopped with code ${code}`)));
    worker.unref();
    this.#workers.push(pooled);
    return pooled;
  }
}
