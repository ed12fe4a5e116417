/*
 * Checks how WedgeCodes cuts timed key presses into codes, without a real timer or clock. Codes
 * become (key, time) pairs, which are fed to the assembler while a simulated clock runs its end
 * timers; the finished texts and the Enters that belong to no code are then compared with what is
 * expected. A key's own time and the moment it arrives are kept apart, so late delivery can be
 * tested too. Tests that need a hand on the timer itself build their own assembler.
 */
import { CODE_END_MS, WedgeCodes } from './wedge-codes';

/** A wedge's keys as (key, time in ms): `code` typed a key every `keyMs` from `at`, "\r" and "\n" as Enter. */
function typed(code: string, at: number, keyMs = 5): [string, number][] {
  return [...code].map((key, i) => [key === '\r' || key === '\n' ? 'Enter' : key, at + i * keyMs]);
}

/** `codes` typed one after another, each `gapMs` after the last key of the one before. */
function scans(codes: readonly string[], gapMs: number, keyMs = 5): [string, number][] {
  const keys: [string, number][] = [];
  let at = 0;
  for (const code of codes) {
    const own = typed(code, at, keyMs);
    keys.push(...own);
    // The gap counts from the last key, not the first: "RW-A000000001\r" has its Enter at 13 * 5 =
    // 65, so with a gap of 20 the next code starts at 85.
    at = (own.at(-1)?.[1] ?? at) + gapMs;
  }
  return keys;
}

/**
 * Plays `keys` into the assembler on a clock of its own: each key reaches it at `arrival` of its time (by
 * default at its time), the end timers run as the clock passes them.
 */
function play(
  keys: readonly [string, number][],
  arrival: (time: number) => number = (time) => time,
): { codes: string[]; lone: number } {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const codes: string[] = [];
  const wedge = new WedgeCodes(
    (code) => codes.push(code.text),
    () => now,
    (run, delayMs) => {
      const timer = { at: now + delayMs, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  );
  const passTo = (time: number) => {
    // Searched afresh after each run, since a run may change the list. A timer due exactly at a
    // key's time goes before that key.
    for (let due = timers.find((t) => t.at <= time); due; due = timers.find((t) => t.at <= time)) {
      timers.splice(timers.indexOf(due), 1);
      now = Math.max(now, due.at);
      due.run();
    }
    now = Math.max(now, time);
  };
  let lone = 0;
  for (const [key, time] of keys) {
    passTo(arrival(time));
    // The key carries its own time although the clock already stands at its arrival; the two
    // differ when `arrival` delays it.
    const taken = key === 'Enter' ? wedge.enter(time) : wedge.character(key, time);
    lone += taken === 'lone-enter' ? 1 : 0;
  }
  // No key follows the last Enter, so its end timer has to be run out here or the last code would
  // be missing.
  passTo(Number.MAX_SAFE_INTEGER);
  return { codes, lone };
}

const fourteen = ['RW-A000000001\r', 'RW-B000000002\r', 'RW-C000000003\r'];

describe('WedgeCodes', () => {
  it.each([
    [
      'codes 20 ms apart: one code with a line break inside',
      fourteen,
      20,
      ['RW-A000000001\nRW-B000000002\nRW-C000000003'],
    ],
    ['codes 35 ms apart', fourteen, 35, fourteen.map((code) => code.trim())],
    ['codes 60 ms apart', fourteen, 60, fourteen.map((code) => code.trim())],
    ['codes 100 ms apart', fourteen, 100, fourteen.map((code) => code.trim())],
    ['codes 150 ms apart', fourteen, 150, fourteen.map((code) => code.trim())],
    ['CR inside', ['OU2ER\r06\r', 'NEXT\r'], 100, ['OU2ER\n06', 'NEXT']],
    ['LF inside', ['OU2ER\n06\n'], 100, ['OU2ER\n06']],
    ['CR LF inside, CR LF at the end', ['AB\r\nCD\r\n', 'EF\r\n'], 100, ['AB\nCD', 'EF']],
    ['CR LF at the end', ['RW-0001\r\n', 'RW-0002\r\n'], 100, ['RW-0001', 'RW-0002']],
  ])('%s', (_, codes, gapMs, expected) => {
    expect(play(scans(codes, gapMs))).toEqual({ codes: expected, lone: 0 });
  });

  it.each([
    ['on time', (time: number) => time],
    ['each 40 ms late', (time: number) => time + 40],
    ['each 200 ms late', (time: number) => time + 200],
    ['all at once, a second after the first', (time: number) => Math.max(time, 1000)],
  ])('keys that reach the page %s are cut by their own times, not by when they came', (_, arrival) => {
    // The second code has a line break 5 ms after its Enter, the next code starts 100 ms after
    // one. When all keys arrive at 1000, no timer can run between them, and the later key's own
    // time ends the code before it.
    const keys = scans(['RW-0001\r', 'OU2ER\r06\r', 'RW-0002\r\n', 'RW-0003\r'], 100);
    expect(play(keys, arrival).codes).toEqual(['RW-0001', 'OU2ER\n06', 'RW-0002', 'RW-0003']);
  });

  it('a code ends when no key has followed its Enter for the whole wait, not before', () => {
    let now = 0;
    let end: (() => void) | undefined;
    let endAt = 0;
    const codes: string[] = [];
    const wedge = new WedgeCodes(
      (code) => codes.push(code.text),
      () => now,
      (run, delayMs) => {
        end = run;
        endAt = now + delayMs;
        return () => (end = undefined);
      },
    );
    for (const [key, time] of typed('AB\r', 0)) {
      now = time;
      if (key === 'Enter') {
        wedge.enter(time);
      } else {
        wedge.character(key, time);
      }
    }
    // The Enter of "AB\r" is typed at 10 and arrives at 10, so the end is due at 10 + 30 = 40.
    expect(endAt).toBe(10 + CODE_END_MS);
    expect(endAt - now).toBeGreaterThanOrEqual(CODE_END_MS);
    expect(codes).toEqual([]);
    now = endAt;
    end?.();
    expect(codes).toEqual(['AB']);
  });

  it('a code whose Enter has come can be ended at once, one still being typed cannot', () => {
    const codes: string[] = [];
    // This schedule never runs anything, so a code can come out only through the calls to end()
    // below.
    const wedge = new WedgeCodes(
      (code) => codes.push(code.text),
      () => 0,
      () => () => undefined,
    );
    wedge.character('A', 0);
    wedge.end();
    wedge.enter(5);
    expect(codes).toEqual([]);
    wedge.end();
    expect(codes).toEqual(['A']);
  });

  it('an Enter with no code before it, or long after one, belongs to no code', () => {
    // The code's Enter falls at 110 and its timer runs at 140, so the Enter at 200 finds no open
    // code, just like the one at 0.
    const keys: [string, number][] = [['Enter', 0], ...typed('AB\r', 100), ['Enter', 200]];
    expect(play(keys)).toEqual({ codes: ['AB'], lone: 2 });
  });

  it("a person's slow typing is one code until its Enter", () => {
    expect(play(typed('RW-0002\r', 0, 250)).codes).toEqual(['RW-0002']);
  });
});
