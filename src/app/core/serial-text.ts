/** The longest serial number there is, typed, scanned or wedged. */
export const MAX_SERIAL_LENGTH = 20;

/** What a serial number's text comes to: the serial to show, check and send, or why it is refused. */
export type SerialCheck =
  | { readonly ok: true; readonly serial: string }
  | { readonly ok: false; readonly reason: 'too-long' | 'control-character' };

/** Blanks and control characters (CR, LF, Tab, NUL ...) at either end of a text. */
const AT_THE_ENDS = /^[\s\p{Cc}]+|[\s\p{Cc}]+$/gu;
const CONTROL = /\p{Cc}/u;

/**
 * The serial number a text holds: blanks and control characters at either end are removed (a scanner's CR/LF
 * or Tab suffix, a stray space); a control character left inside, or more than `MAX_SERIAL_LENGTH`
 * characters, refuses the whole text, which is never cut to fit.
 */
export function cleanSerial(text: string): SerialCheck {
  const serial = text.replace(AT_THE_ENDS, '');
  if (CONTROL.test(serial)) {
    return { ok: false, reason: 'control-character' };
  }
  if ([...serial].length > MAX_SERIAL_LENGTH) {
    return { ok: false, reason: 'too-long' };
  }
  return { ok: true, serial };
}
