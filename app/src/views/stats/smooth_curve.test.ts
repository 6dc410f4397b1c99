/*
 * Checks smoothCurve by recording the path commands it sends to a fake drawing context and testing
 * the numbers. One helper drives the curve through a whole line, another evaluates the resulting
 * cubics at many positions, and the tests compare those positions with the end points of each
 * segment. The last test drives the curve by hand, because an area needs two lines between its
 * start and end calls.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { smoothCurve } from './smooth_curve.ts';

/**
 * Taken from the factory's own signature, so the fake follows whatever context type the curve
 * accepts.
 */
type Context = Parameters<ReturnType<typeof smoothCurve>>[0];
/**
 * A cubic step holds six numbers: the first control point, the second control point, then the end
 * point. Its start is not stored, as it is wherever the pen stood before.
 */
type Step =
  | { kind: 'M' | 'L'; x: number; y: number }
  | { kind: 'C'; c: [number, number, number, number, number, number] }
  | { kind: 'Z' };

/** The path commands the curve sends to its drawing context. */
function record(): { steps: Step[]; context: Context } {
  const steps: Step[] = [];
  // Only these four commands are faked, and the cast below hides that from the type checker. A
  // curve that called another one would fail with a type error at run time.
  const context = {
    moveTo: (x: number, y: number) => steps.push({ kind: 'M', x, y }),
    lineTo: (x: number, y: number) => steps.push({ kind: 'L', x, y }),
    bezierCurveTo: (...c: [number, number, number, number, number, number]) => steps.push({ kind: 'C', c }),
    closePath: () => steps.push({ kind: 'Z' }),
  };
  return { steps, context: context as unknown as Context };
}

/**
 * The calls must come in this order: lineStart clears the buffered points and lineEnd draws them,
 * so nothing is recorded before lineEnd. The default of 0.35 lies above the curve's limit of one
 * third, so these tests run at the strongest smoothing it allows.
 */
function draw(points: readonly (readonly [number, number])[], smoothness = 0.35): Step[] {
  const { steps, context } = record();
  const curve = smoothCurve(smoothness)(context);
  curve.lineStart();
  for (const [x, y] of points) curve.point(x, y);
  curve.lineEnd();
  return steps;
}

/** Points along each cubic segment, with the two points it joins. */
function samples(
  steps: readonly Step[],
): { from: [number, number]; to: [number, number]; at: [number, number][] }[] {
  const out: { from: [number, number]; to: [number, number]; at: [number, number][] }[] = [];
  // The first recorded command is a move, which replaces this start value before any cubic is
  // read.
  let pen: [number, number] = [0, 0];
  for (const s of steps) {
    if (s.kind === 'M' || s.kind === 'L') pen = [s.x, s.y];
    if (s.kind !== 'C') continue;
    const [x1, y1, x2, y2, x, y] = s.c;
    const at: [number, number][] = [];
    // Both ends are included: i = 0 gives the start point and i = 40 the end point, 41 samples in
    // all.
    for (let i = 0; i <= 40; i++) {
      const t = i / 40;
      const u = 1 - t;
      // The cubic Bézier formula for one coordinate, used for x and y in turn. At t = 0.5 the four
      // weights are 1/8, 3/8, 3/8 and 1/8.
      const b = (p0: number, p1: number, p2: number, p3: number): number =>
        u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
      at.push([b(pen[0], x1, x2, x), b(pen[1], y1, y2, y)]);
    }
    out.push({ from: pen, to: [x, y], at });
    pen = [x, y];
  }
  return out;
}

describe('the mood curve', () => {
  it.each([
    ['two sad days between happy ones', [4, 1, 1, 4]],
    ['a run of equal moods', [3, 3, 3, 3]],
    ['a peak and a valley', [1, 5, 1, 5, 2]],
    ['a climb with a plateau', [1, 2, 2, 5]],
  ])('stays within the two points of each segment: %s', (_, moods) => {
    const segments = samples(draw(moods.map((y, x) => [x * 20, y] as const)));
    // Without this count a curve that drew nothing would pass, since the loops below would have
    // nothing to check.
    expect(segments).toHaveLength(moods.length - 1);
    for (const { from, to, at } of segments) {
      for (const [x, y] of at) {
        // The margin of 1e-9 absorbs floating-point rounding where a sample lies exactly on a
        // bound.
        expect(x).toBeGreaterThanOrEqual(from[0] - 1e-9);
        expect(x).toBeLessThanOrEqual(to[0] + 1e-9);
        expect(y).toBeGreaterThanOrEqual(Math.min(from[1], to[1]) - 1e-9);
        expect(y).toBeLessThanOrEqual(Math.max(from[1], to[1]) + 1e-9);
      }
    }
  });

  it('is flat between equal neighbours', () => {
    // Takes the second segment, from 1 to 1. At its left point the neighbouring slopes are -3/20
    // and 0, whose product is 0, so the curve sets the slope there to 0; the right point is the
    // mirror case.
    const [, flat] = samples(draw([4, 1, 1, 4].map((y, x) => [x * 20, y] as const)));
    expect(flat?.at.every(([, y]) => Math.abs(y - 1) < 1e-12)).toBe(true);
  });

  it('never leaves the range of its points, for any points (property)', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.double({ min: 0.5, max: 40, noNaN: true }), fc.integer({ min: 1, max: 5 })), {
          minLength: 2,
          maxLength: 30,
        }),
        (steps) => {
          let x = 0;
          // Each generated number is a gap of at least 0.5 added to the running x, so the points
          // strictly advance and no segment has zero width.
          const points = steps.map(([dx, y]) => [(x += dx), y] as const);
          for (const { from, to, at } of samples(draw(points))) {
            for (let i = 0; i < at.length; i++) {
              const [px, py] = at[i]!;
              if (py < Math.min(from[1], to[1]) - 1e-9 || py > Math.max(from[1], to[1]) + 1e-9) return false;
              // x only moves forward, so the line is a function of x.
              if (i > 0 && px < at[i - 1]![0] - 1e-9) return false;
            }
          }
          return true;
        },
      ),
    );
  });

  it('passes through every point, and draws straight segments at smoothness 0', () => {
    const points = [
      [0, 2],
      [10, 4],
      [30, 3],
    ] as const;
    // At smoothness 0 the control points fall on the segment's own ends, so each cubic is a
    // straight line.
    const steps = draw(points, 0);
    expect(steps[0]).toEqual({ kind: 'M', x: 0, y: 2 });
    expect(steps.slice(1).map((s) => (s.kind === 'C' ? s.c : null))).toEqual([
      [0, 2, 10, 4, 10, 4],
      [10, 4, 30, 3, 30, 3],
    ]);
    const curved = draw(points);
    expect(curved.filter((s) => s.kind === 'C').map((s) => (s.kind === 'C' ? s.c.slice(4) : []))).toEqual([
      [10, 4],
      [30, 3],
    ]);
  });

  it('closes an area: the top line, then the base line joined to it', () => {
    const { steps, context } = record();
    const curve = smoothCurve(0)(context);
    curve.areaStart();
    curve.lineStart();
    curve.point(0, 1);
    curve.point(1, 2);
    curve.lineEnd();
    // The first lineEnd has switched the curve to the base line, so this one begins with a line
    // command that joins it to the top line, and its lineEnd closes the path. The base runs from
    // right to left, as d3's area generator sends it.
    curve.lineStart();
    curve.point(1, 5);
    curve.point(0, 5);
    curve.lineEnd();
    curve.areaEnd();
    expect(steps.map((s) => s.kind)).toEqual(['M', 'C', 'L', 'C', 'Z']);
  });
});
