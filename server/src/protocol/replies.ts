import type { DatabaseSync } from 'node:sqlite';

export interface User {
  id: number;
  login: string;
  firstName: string;
  lastName: string;
}

/** What one request works with: the database, who asks, and the moments involved. */
export interface Context {
  db: DatabaseSync;
  user: User;
  /** When the change happened: now for online requests, the queued moment for uploaded ones. */
  at: number;
  /** The server's clock when the request is handled. */
  now: number;
  /** "ONLINE" for requests made live, "OFFLINE" for changes that arrive by upload. */
  mode: 'ONLINE' | 'OFFLINE';
}

export type Values = Record<string, unknown>;

export interface ServerReply {
  status: 0 | 1;
  response: unknown;
}

/** A request that cannot be carried out as sent: answered with status 1 and the reason. */
export class RequestError extends Error {}

/** A change the data does not allow: answered with status 0 and `response.status` 1, the reason in `MSG`. */
export class Refusal extends Error {}

export function ok(response: unknown): ServerReply {
  return { status: 0, response };
}

export function failed(message: string): ServerReply {
  return { status: 1, response: { MSG: message } };
}

export function refused(message: string): ServerReply {
  return { status: 0, response: { status: 1, MSG: message } };
}

export function replyForError(error: unknown): ServerReply | null {
  if (error instanceof Refusal) {
    return refused(error.message);
  }
  if (error instanceof RequestError) {
    return failed(error.message);
  }
  return null;
}
