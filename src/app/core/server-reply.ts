/** The back-end's reply: `status` 0 success, 1 error with the text in `response.MSG`. */
export interface ServerReply<T = unknown> {
  readonly status: number | string;
  readonly response: T;
}

/** Status compared by value, so the number 0 and the text "0" are the same status. */
export function hasStatus(reply: unknown, status: 0 | 1): boolean {
  if (typeof reply !== 'object' || reply === null || !('status' in reply)) {
    return false;
  }
  const value = (reply as { status: unknown }).status;
  return (
    (typeof value === 'number' || typeof value === 'string') &&
    String(value).trim() !== '' &&
    Number(value) === status
  );
}

/** The reply's error text, when it carries one. */
export function replyMessage(reply: unknown): string | undefined {
  const response = (reply as { response?: { MSG?: unknown } } | null)?.response;
  return typeof response?.MSG === 'string' ? response.MSG : undefined;
}

/** The reason a refused reply (or a failure's body) carries, or the screen's own text when it carries none. */
export function reasonOr(reply: unknown, ownText: string): string {
  const reason = replyMessage(reply)?.trim();
  return reason ? reason : ownText;
}
