import type { ServerResponse } from 'node:http';

/**
 * Site downloads of one user at a time: at most `inFlight` are built and
 * sent at once (the app asks for three pages ahead), the next ones wait
 * their turn, and beyond `held` in all a request is refused at once. A
 * download keeps its turn until its reply has been taken by the client or
 * its connection is gone, so a client that does not read holds up only its
 * own user's downloads, and at most `inFlight` replies of a user are in the
 * server's memory.
 */
export class DownloadTurns {
  readonly #inFlight: number;
  readonly #held: number;
  readonly #users = new Map<number, { running: number; held: number; waiting: (() => void)[] }>();

  constructor(inFlight: number, held: number) {
    this.#inFlight = inFlight;
    this.#held = held;
  }

  /**
   * A place for one download of the user, or null when the user holds as many as allowed. `turn` settles
   * true once the download may run, false when the place was released before; `release` (any number of
   * times) gives the place up.
   */
  hold(userId: number): { turn: () => Promise<boolean>; release: () => void } | null {
    const user = this.#users.get(userId) ?? { running: 0, held: 0, waiting: [] };
    if (user.held >= this.#held) {
      return null;
    }
    user.held += 1;
    this.#users.set(userId, user);
    let state: 'held' | 'waiting' | 'running' | 'released' = 'held';
    let settle: ((run: boolean) => void) | undefined;
    const wake = () => {
      state = 'running';
      settle?.(true);
    };
    return {
      turn: () =>
        new Promise<boolean>((resolve) => {
          if (state !== 'held') {
            resolve(state === 'running');
            return;
          }
          if (user.running < this.#inFlight) {
            user.running += 1;
            state = 'running';
            resolve(true);
            return;
          }
          state = 'waiting';
          settle = resolve;
          user.waiting.push(wake);
        }),
      release: () => {
        if (state === 'released') {
          return;
        }
        if (state === 'waiting') {
          user.waiting.splice(user.waiting.indexOf(wake), 1);
          settle?.(false);
        }
        if (state === 'running') {
          user.running -= 1;
          const next = user.waiting.shift();
          if (next) {
            user.running += 1;
            next();
          }
        }
        state = 'released';
        user.held -= 1;
        if (user.held === 0) {
          this.#users.delete(userId);
        }
      },
    };
  }
}

/**
 * Settles true once the reply is the one its connection sends next (a
 * pipelined request waits for the replies before it) and the connection has
 * sent what it was given before; false when the connection closes first.
 */
export function connectionReady(response: ServerResponse): Promise<boolean> {
  const { req: request } = response;
  const { socket } = request;
  return new Promise((resolve) => {
    if (socket.destroyed || request.destroyed) {
      resolve(false);
      return;
    }
    const done = (ready: boolean) => {
      request.off('close', closed);
      socket.off('drain', drained);
      response.off('socket', assigned);
      resolve(ready);
    };
    const closed = () => done(false);
    const drained = () => done(true);
    const assigned = () => (socket.writableNeedDrain ? socket.once('drain', drained) : done(true));
    request.once('close', closed);
    if (response.socket) {
      assigned();
    } else {
      response.once('socket', assigned);
    }
  });
}
