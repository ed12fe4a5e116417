/*
 * Runs `cleanSerial` over a table of texts and compares the whole result object each time. The
 * accepted rows show that blanks and control characters go from the two ends only, and that a text
 * made of nothing else comes out as an accepted, empty serial. The refused rows pin down which of
 * the two reasons is given.
 */
import { cleanSerial } from './serial-text';

describe('cleanSerial', () => {
  // Length counts after the ends are stripped: 20 letters with a CR/LF are 22 characters going in
  // but 20 when measured, so that row is accepted.
  it.each([
    ['a serial as it is', 'S2M000001', { ok: true, serial: 'S2M000001' }],
    ['a stray space typed before it', ' S2M000001', { ok: true, serial: 'S2M000001' }],
    ['blanks at both ends', '  S2M000001  ', { ok: true, serial: 'S2M000001' }],
    ["a scanner's CR/LF suffix", 'S2M000001\r\n', { ok: true, serial: 'S2M000001' }],
    ["a scanner's Tab suffix", 'S2M000001\t', { ok: true, serial: 'S2M000001' }],
    ['a NUL at the end', 'S2M000001\u0000', { ok: true, serial: 'S2M000001' }],
    ['a blank inside is part of it', 'S2M 0001', { ok: true, serial: 'S2M 0001' }],
    ['exactly 20 characters', 'A'.repeat(20), { ok: true, serial: 'A'.repeat(20) }],
    ['20 characters and a CR/LF', `${'A'.repeat(20)}\r\n`, { ok: true, serial: 'A'.repeat(20) }],
    ['nothing but blanks and a line end', ' \r\n', { ok: true, serial: '' }],
    ['21 characters, never cut', 'A'.repeat(21), { ok: false, reason: 'too-long' }],
    ['25 characters, never cut', 'B'.repeat(25), { ok: false, reason: 'too-long' }],
    ['a line break inside', 'S2M\r\n0001', { ok: false, reason: 'control-character' }],
    ['a Tab inside', 'S2M\t0001', { ok: false, reason: 'control-character' }],
    ['a NUL inside', 'S2M\u00000001', { ok: false, reason: 'control-character' }],
    ['a group separator inside', 'S2M\u001d0001', { ok: false, reason: 'control-character' }],
  ])('%s', (_, text, expected) => {
    expect(cleanSerial(text)).toEqual(expected);
  });
});
