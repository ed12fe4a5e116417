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

/**
 * The code the engineer aims at: of the codes read in a frame, the one whose centre lies inside the aiming
 * frame and nearest the frame's centre. A code whose centre is outside the frame, even one that overlaps its
 * edge, is never taken, nor a code read without corner points: nothing tells where it was.
 */
export function aimedCode<T>(codes: readonly PlacedCode<T>[], aim: ViewRect): T | undefined {
  const target = { x: aim.left + aim.width / 2, y: aim.top + aim.height / 2 };
  let best: { result: T; distance: number } | undefined;
  for (const code of codes) {
    if (!code.corners || code.corners.length === 0) {
      continue;
    }
    const centre = centreOf(code.corners);
    if (!inside(centre, aim)) {
      continue;
    }
    const distance = Math.hypot(centre.x - target.x, centre.y - target.y);
    if (!best || distance < best.distance) {
      best = { result: code.result, distance };
    }
  }
  return best?.result;
}
