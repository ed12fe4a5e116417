/** The longest note the back-end takes: a note of its own, or one sent with an insertion or a removal. */
export const NOTE_MAX_LENGTH = 2000;

/** Why a note is too long to send, or undefined when its length is fine. */
export function noteTooLong(note: string): string | undefined {
  return note.length > NOTE_MAX_LENGTH
    ? `A note may hold at most ${NOTE_MAX_LENGTH} characters; this one has ${note.length}.`
    : undefined;
}
