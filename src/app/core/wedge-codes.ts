/**
 * How long after an Enter a keyboard wedge's next key still belongs to the same code. A wedge types a code's
 * keys 2–10 ms apart and ends it with Enter (CR, LF or CR LF); the next code comes at the earliest some 100 ms
 * later, when the trigger is pulled again.
 */
export const CODE_END_MS = 30;

/** One code read by the wedge, from its first key to its end. */
export interface WedgeCode {
  /** The characters in the order typed; a line break inside the code is kept as "\n". */
  text: string;
  /** Typed into the field key by key as it came, rather than held to be given whole. */
  live: boolean;
  /** The field was edited by hand while the code was typed into it: the field's text is the entry. */
  edited: boolean;
}

/** What a key did: began a code, went on with one, or was an Enter that belongs to no code. */
export type KeyTaken = { readonly code: WedgeCode; readonly began: boolean } | 'lone-enter';

type Schedule = (run: () => void, delayMs: number) => () => void;

const timer: Schedule = (run, delayMs) => {
  const id = setTimeout(run, delayMs);
  return () => clearTimeout(id);
};

/**
 * Cuts a stream of key events into codes, by their times (the events' own time stamps, in ms): a code runs from
 * its first character to an Enter that no key follows within `CODE_END_MS`. A character that follows an Enter
 * at once makes that Enter a line break inside the code; an Enter that follows one at once (CR LF) ends the
 * same code. A code whose last Enter no key follows is given to `ended` once `CODE_END_MS` have passed since
 * it (`now` is the clock of the time stamps) and since it reached the page, or at once when a later key shows
 * it over.
 */
export class WedgeCodes {
  private current: WedgeCode | undefined;
  /** The time of the Enter the current code may end with. */
  private enterAt: number | undefined;
  private cancelEnd: (() => void) | undefined;

  constructor(
    private readonly ended: (code: WedgeCode) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly schedule: Schedule = timer,
  ) {}

  /** The code being typed, if one has begun and not yet ended. */
  get open(): WedgeCode | undefined {
    return this.current;
  }

  /** A character key at `time`. */
  character(key: string, time: number): KeyTaken {
    const current = this.current;
    if (current && this.enterAt !== undefined) {
      if (time - this.enterAt < CODE_END_MS) {
        current.text += '\n';
        this.enterAt = undefined;
        this.cancelEnd?.();
      } else {
        this.end();
      }
    }
    const open = this.current;
    if (open) {
      open.text += key;
      return { code: open, began: false };
    }
    const code: WedgeCode = { text: key, live: false, edited: false };
    this.current = code;
    return { code, began: true };
  }

  /** An Enter key at `time`. */
  enter(time: number): KeyTaken {
    const current = this.current;
    if (current && this.enterAt !== undefined && time - this.enterAt >= CODE_END_MS) {
      this.end();
      return 'lone-enter';
    }
    if (!current) {
      return 'lone-enter';
    }
    this.enterAt = time;
    this.cancelEnd?.();
    // Keys that reach the page late come in a burst just behind the Enter: they are waited for as long again.
    this.cancelEnd = this.schedule(() => this.end(), Math.max(CODE_END_MS, time + CODE_END_MS - this.now()));
    return { code: current, began: false };
  }

  /** Ends the current code now, if its Enter has come: something else than a key shows it is over. */
  end(): void {
    const code = this.current;
    if (!code || this.enterAt === undefined) {
      return;
    }
    this.cancelEnd?.();
    this.cancelEnd = undefined;
    this.current = undefined;
    this.enterAt = undefined;
    this.ended(code);
  }
}
