/*
 * Feeds hand-placed codes through the two steps that decide what a scan takes: `aimedCode` picks
 * at most one code of a frame by its place against the aiming frame, and `AimConfirmation` decides
 * over successive frames whether that code counts. The first step keeps nothing between calls, so
 * its cases share one fixed frame, while the second remembers the last text, so its cases are
 * sequences whose order matters. One case starts from plugin barcodes in device pixels to cover
 * the conversion by `placedBarcode`.
 */
import { BarcodeFormat, BarcodeValueType, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import { AimConfirmation, aimedCode, type PlacedCode, type ViewRect } from './aimed-code';
import { placedBarcode } from './barcode-scanner.native';

/** The aiming frame of a 412 × 839 view; its centre is (206, 386.5). */
const AIM: ViewRect = { left: 41, top: 294, width: 330, height: 185 };
/**
 * Written out by hand while `aimedCode` works the centre out from its rectangle, so it must change
 * together with `AIM`: 41 + 330 / 2 and 294 + 185 / 2.
 */
const CENTRE = { x: 206, y: 386.5 };

/** A code of `width` × `height` centred at (x, y). */
function at(result: string, x: number, y: number, width = 100, height = 100): PlacedCode<string> {
  // The corners below must go round the outline in order, because `covers` joins each one to the
  // next; a crossed order would describe another shape.
  const [l, r, t, b] = [x - width / 2, x + width / 2, y - height / 2, y + height / 2];
  return {
    result,
    corners: [
      { x: l, y: t },
      { x: r, y: t },
      { x: r, y: b },
      { x: l, y: b },
    ],
  };
}

describe('aimedCode', () => {
  // Three small labels half a frame apart: the neighbours' centres lie on the frame's left and right edges.
  const small = (result: string, x: number) => at(result, x, CENTRE.y, 124, 40);
  // The frame spans x 41 to 371 and y 294 to 479, edges included. A code that misses the centre is
  // taken only if it is alone and wholly inside: 'OFF' spans 70 to 150 by 310 to 370 and passes,
  // while 'EDGE' at 380 spans 340 to 420 and spoils it by reaching in. 'UP' ends at y 300, so it
  // overlaps the frame by 6 pixels and is refused for its upper corners.
  it.each([
    [
      'the one over the centre, between neighbours left and right',
      [at('L', 20, 386), at('M', 206, 386), at('R', 392, 386)],
      'M',
    ],
    [
      'the middle of three small labels half a frame apart',
      [small('L', 41), small('M', 206), small('R', 371)],
      'M',
    ],
    ['none when only a neighbour half in the frame is read', [small('L', 41), small('R', 371)], undefined],
    [
      'none when the only code reaches into the frame from its edge',
      [at('EDGE', 20, 386, 120, 80)],
      undefined,
    ],
    ['the only code, wholly inside the frame though off its centre', [at('OFF', 110, 340, 80, 60)], 'OFF'],
    [
      'none of two inside the frame when neither covers its centre',
      [at('A', 100, 340, 80, 60), at('B', 310, 430, 80, 60)],
      undefined,
    ],
    [
      'none when a second code reaches into the frame beside one off its centre',
      [at('OFF', 110, 340, 80, 60), at('EDGE', 380, 386, 80, 60)],
      undefined,
    ],
    [
      'of two whose outlines cover the centre, the one whose centre is nearer',
      [at('FAR', 160, 386, 200, 100), at('NEAR', 210, 390, 100, 100)],
      'NEAR',
    ],
    ['a label two and a half times as wide as the frame', [at('BIG', 250, 400, 825, 250)], 'BIG'],
    ['a label as wide as the frame, off its centre by a third', [at('SIDE', 316, 386, 330, 90)], 'SIDE'],
    ['none when the codes are left and right of the frame', [at('L', 10, 386), at('R', 400, 386)], undefined],
    ['none when the code is above the frame', [at('UP', CENTRE.x, 250)], undefined],
    ['none in a frame with no code', [], undefined],
  ])('%s', (_, codes, expected) => {
    expect(aimedCode(codes, AIM)?.result).toBe(expected);
  });

  it('never takes a code read without corner points: nothing tells where it was', () => {
    expect(aimedCode([{ result: 'SOMEWHERE' }, { result: 'EMPTY', corners: [] }], AIM)).toBeUndefined();
  });

  // The tilted outline reaches y 480, just below the frame, so only covering the centre can win:
  // at x 206 it runs from about y 373 to 420, around 386.5.
  it('takes a tilted code whose outline covers the centre, not the neighbour beside it', () => {
    const tilted: PlacedCode<string> = {
      result: 'T30',
      corners: [
        { x: 80, y: 300 },
        { x: 330, y: 445 },
        { x: 310, y: 480 },
        { x: 60, y: 335 },
      ],
    };
    const standing = at('UPRIGHT', CENTRE.x, CENTRE.y, 40, 300);
    expect(aimedCode([at('L', 0, 386), tilted], AIM)?.result).toBe('T30');
    expect(aimedCode([at('L', 0, 386), standing], AIM)?.result).toBe('UPRIGHT');
  });

  // 'MIDDLE' spans x 170 to 250 in CSS pixels but about 446 to 656 in device pixels, beyond the
  // frame's right edge at 371, so it is found only if the corners are divided by the ratio.
  it("on a phone, takes the aimed one of the plugin's codes by their corners in device pixels", () => {
    const ratio = 2.625;
    const read = (rawValue: string, x: number): Barcode => ({
      rawValue,
      displayValue: rawValue,
      format: BarcodeFormat.QrCode,
      valueType: BarcodeValueType.Text,
      cornerPoints: [
        [(x - 40) * ratio, 350 * ratio],
        [(x + 40) * ratio, 350 * ratio],
        [(x + 40) * ratio, 430 * ratio],
        [(x - 40) * ratio, 430 * ratio],
      ],
    });
    const codes = [read('LEFT', 30), read('MIDDLE', 210), read('RIGHT', 390)].map((barcode) =>
      placedBarcode(barcode, ratio),
    );
    expect(aimedCode(codes, AIM)?.result).toEqual({ code: 'MIDDLE', type: BarcodeFormat.QrCode });
    // Without 'MIDDLE', both neighbours still reach into the frame, up to x 70 and from x 350, and
    // neither covers the centre.
    expect(aimedCode([codes[0], codes[2]], AIM)).toBeUndefined();
  });
});

describe('AimConfirmation', () => {
  /** A frame's aimed code: its text and, for a linear code, its scan lines; '-' for none. */
  type Frame = string | [string, number];
  // No corners are needed, since `next` reads only the result and the line count. A plain string
  // leaves `lines` undefined, so it can be confirmed only by a second frame that agrees.
  const aimed = (frame: Frame): PlacedCode<string> | undefined =>
    frame === '-'
      ? undefined
      : typeof frame === 'string'
        ? { result: frame }
        : { result: frame[0], lines: frame[1] };

  it.each<[string, Frame[], (string | undefined)[]]>([
    ['a two-dimensional code, once two frames in a row agree', ['A', 'A', 'A'], [undefined, 'A', 'A']],
    [
      'not when the frames in a row differ',
      ['A', 'B', 'A', 'B'],
      [undefined, undefined, undefined, undefined],
    ],
    ['not across a frame that read nothing', ['A', '-', 'A', 'A'], [undefined, undefined, undefined, 'A']],
    ['a linear code read on 4 lines, on its first frame', [['L', 4]], ['L']],
    [
      'a linear code read on 3 lines, on its second frame',
      [
        ['L', 3],
        ['L', 2],
      ],
      [undefined, 'L'],
    ],
    [
      'never a linear code read on one line, frame after frame',
      [
        ['G', 1],
        ['G', 1],
        ['G', 1],
      ],
      [undefined, undefined, undefined],
    ],
    [
      'a one-line reading breaks the row',
      [
        ['L', 3],
        ['L', 1],
        ['L', 3],
      ],
      [undefined, undefined, undefined],
    ],
    [
      'a neighbour read between two frames of the aimed code breaks the row',
      ['A', 'N', 'A'],
      [undefined, undefined, undefined],
    ],
  ])('%s', (_, frames, expected) => {
    // A new instance for each case, because the remembered text would otherwise carry over and
    // could confirm the next case's first frame.
    const confirmation = new AimConfirmation<string>((text) => text);
    expect(frames.map((frame) => confirmation.next(aimed(frame)))).toEqual(expected);
  });
});
