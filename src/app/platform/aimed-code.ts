/** A point in the scanner view, in CSS pixels from the view's top left corner. */
export interface ViewPoint {
  readonly x: number;
  readonly y: number;
}

/** A rectangle in the scanner view, in CSS pixels. */
export interface ViewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A code read in one frame, with its corner points in the scanner view where the reader gives them. */
export interface PlacedCode<T> {
  readonly result: T;
  readonly corners?: readonly ViewPoint[];
  /**
   * For a linear code, the scan lines of the picture that gave this same text; unknown where the reader does
   * not tell (a two-dimensional code, the phone's own reader).
   */
  readonly lines?: number;
}

function centreOf(points: readonly ViewPoint[]): ViewPoint {
  const sum = points.reduce((total, point) => ({ x: total.x + point.x, y: total.y + point.y }), {
    x: 0,
    y: 0,
  });
  return { x: sum.x / points.length, y: sum.y / points.length };
}

function inside(point: ViewPoint, rect: ViewRect): boolean {
  return (
    point.x >= rect.left &&
    point.x <= rect.left + rect.width &&
    point.y >= rect.top &&
    point.y <= rect.top + rect.height
  );
}

/** True when `point` lies inside the polygon of `corners` or on its outline (even-odd rule). */
function covers(corners: readonly ViewPoint[], point: ViewPoint): boolean {
  let within = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const a = corners[i];
    const b = corners[j];
    const cross = (b.x - a.x) * (point.y - a.y) - (b.y - a.y) * (point.x - a.x);
    const onSegment =
      Math.abs(cross) < 1e-6 &&
      point.x >= Math.min(a.x, b.x) &&
      point.x <= Math.max(a.x, b.x) &&
      point.y >= Math.min(a.y, b.y) &&
      point.y <= Math.max(a.y, b.y);
    if (onSegment) {
      return true;
    }
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) {
      within = !within;
    }
  }
  return within;
}

/** True when the bounding box of `corners` and `rect` share any point. */
function overlaps(corners: readonly ViewPoint[], rect: ViewRect): boolean {
  const xs = corners.map((point) => point.x);
  const ys = corners.map((point) => point.y);
  return (
    Math.max(...xs) >= rect.left &&
    Math.min(...xs) <= rect.left + rect.width &&
    Math.max(...ys) >= rect.top &&
    Math.min(...ys) <= rect.top + rect.height
  );
}

/**
 * The code the engineer aims at, of the codes read in a frame: the one whose outline covers the aiming frame's
 * centre (of several, the one whose own centre is nearest), or else the only code the frame holds, when it
 * lies wholly inside the frame and no other code reaches into it. A neighbour that only reaches into the frame
 * is never taken, nor a code read without corner points: nothing tells where it was.
 */
export function aimedCode<T>(codes: readonly PlacedCode<T>[], aim: ViewRect): PlacedCode<T> | undefined {
  const target = { x: aim.left + aim.width / 2, y: aim.top + aim.height / 2 };
  const placed = codes.filter((code) => code.corners !== undefined && code.corners.length >= 3);
  let best: { code: PlacedCode<T>; distance: number } | undefined;
  for (const code of placed) {
    const corners = code.corners as readonly ViewPoint[];
    if (!covers(corners, target)) {
      continue;
    }
    const centre = centreOf(corners);
    const distance = Math.hypot(centre.x - target.x, centre.y - target.y);
    if (!best || distance < best.distance) {
      best = { code, distance };
    }
  }
  if (best) {
    return best.code;
  }
  const inFrame = placed.filter((code) => overlaps(code.corners as readonly ViewPoint[], aim));
  const [only] = inFrame;
  return inFrame.length === 1 && only.corners?.every((corner) => inside(corner, aim)) ? only : undefined;
}

/** Scan lines of a linear code that make one frame's reading enough on its own. */
export const LINES_FOR_ONE_FRAME = 4;
/** Scan lines below which a linear code's reading is never taken: a reading of one line is a guess. */
export const FEWEST_LINES = 2;

/**
 * Confirms the aimed code frame by frame: a code counts once the same text was aimed at in two frames in a
 * row, or, for a linear code, once one frame read it on at least `LINES_FOR_ONE_FRAME` scan lines. A linear
 * code read on fewer than `FEWEST_LINES` lines never counts, and breaks the row.
 */
export class AimConfirmation<T> {
  private last: string | undefined;

  constructor(private readonly textOf: (result: T) => string) {}

  /** The confirmed code of this frame, given the code aimed at in it. */
  next(aimed: PlacedCode<T> | undefined): T | undefined {
    const lines = aimed?.lines;
    if (!aimed || (lines !== undefined && lines < FEWEST_LINES)) {
      this.last = undefined;
      return undefined;
    }
    const text = this.textOf(aimed.result);
    const agreed = this.last === text;
    this.last = text;
    return agreed || (lines !== undefined && lines >= LINES_FOR_ONE_FRAME) ? aimed.result : undefined;
  }
}
