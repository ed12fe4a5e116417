/*
 * Checks how one code is picked from those read in a camera frame. Most cases build squares or
 * labels around a chosen centre and pass them straight to the picker with a fixed aiming frame.
 * The last one starts from plugin barcodes in device pixels and converts them first, so the
 * scaling and the choice are tested together.
 */
import { BarcodeFormat, BarcodeValueType, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import { aimedCode, type PlacedCode, type ViewRect } from './aimed-code';
import { placedBarcode } from './barcode-scanner.native';

/** The aiming frame of a 412 × 839 view. */
const AIM: ViewRect = { left: 41, top: 294, width: 330, height: 185 };

/** A code of `width` × `height` centred at (x, y). */
function at(result: string, x: number, y: number, width = 100, height = 100): PlacedCode<string> {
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
  // The middle of AIM: 41 + 330 / 2 = 206 and 294 + 185 / 2 = 386.5.
  const centre = { x: 206, y: 386.5 };
  // Only a code's centre counts, with the frame's edges included. EDGE reaches x = 80, inside the
  // frame, but its centre at 20 is left of 41, so it is dropped, while ON at exactly 41 is kept. B
  // wins over A by lying about 28 pixels from the middle against about 129.
  it.each([
    [
      'the one in the frame, between neighbours left and right',
      [at('L', 20, 386), at('M', 206, 386), at('R', 392, 386)],
      'M',
    ],
    ['the one in the frame, read after its left neighbour', [at('L', -60, 386), at('M', 200, 390)], 'M'],
    ['of two inside, the one nearer the centre', [at('A', 90, 330), at('B', 230, 400)], 'B'],
    [
      'none when the only code overlaps the frame with its centre outside',
      [at('EDGE', 20, 386, 120, 80)],
      undefined,
    ],
    ['none when the codes are left and right of the frame', [at('L', 10, 386), at('R', 400, 386)], undefined],
    ['none when the code is above the frame', [at('UP', centre.x, 250)], undefined],
    ['none in a frame with no code', [], undefined],
    [
      'a wide label as wide as the frame, centred',
      [at('WIDE', centre.x, centre.y, 330, 90), at('L', -150, centre.y, 330, 90)],
      'WIDE',
    ],
    ["a code on the frame's edge counts as inside", [at('ON', 41, centre.y)], 'ON'],
  ])('%s', (_, codes, expected) => {
    expect(aimedCode(codes, AIM)).toBe(expected);
  });

  it('never takes a code read without corner points: nothing tells where it was', () => {
    expect(aimedCode([{ result: 'SOMEWHERE' }, { result: 'EMPTY', corners: [] }], AIM)).toBeUndefined();
  });

  // The corners average to (195, 390), inside the frame, although the corner at y = 480 lies just
  // below its bottom edge of 479.
  it('takes a tilted code by the centre of its corners', () => {
    const tilted: PlacedCode<string> = {
      result: 'T30',
      corners: [
        { x: 80, y: 300 },
        { x: 330, y: 445 },
        { x: 310, y: 480 },
        { x: 60, y: 335 },
      ],
    };
    expect(aimedCode([at('L', 0, 386), tilted], AIM)).toBe('T30');
  });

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
    // Dividing by the ratio brings MIDDLE back to a centre of (210, 390). Left in device pixels it
    // would be at x = 551.25, beyond the frame's right edge of 371.
    const codes = [read('LEFT', 30), read('MIDDLE', 210), read('RIGHT', 390)].map((barcode) =>
      placedBarcode(barcode, ratio),
    );
    expect(aimedCode(codes, AIM)).toEqual({ code: 'MIDDLE', type: BarcodeFormat.QrCode });
    expect(aimedCode([codes[0], codes[2]], AIM)).toBeUndefined();
  });
});
