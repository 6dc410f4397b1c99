import type { CurveFactory } from 'd3-shape';

/**
 * A smooth line through every point that never leaves the range of the two points of each segment, so a
 * mood curve never dips below "难过" or rises above "狂喜", and two equal neighbours are joined flat.
 *
 * Each segment is a cubic curve whose control points lie along the slope at its two points (see
 * `monotoneSlopes`), `smoothness` of the segment's width away (0 draws straight segments); beyond a third
 * they could pass the next point, so a third is the most. The ends are flat.
 */
export function smoothCurve(smoothness: number): CurveFactory {
  const reach = Math.min(Math.max(smoothness, 0), 1 / 3);
  const factory: CurveFactory = (context) => {
    let xs: number[] = [];
    let ys: number[] = [];
    // As d3's own curves: NaN outside an area, 0 for an area's top line, 1 for its base line.
    let line = NaN;
    const draw = (): void => {
      const n = xs.length;
      if (n === 0) return;
      const x = (i: number): number => xs[i] ?? 0;
      const y = (i: number): number => ys[i] ?? 0;
      if (line === 1) context.lineTo(x(0), y(0));
      else context.moveTo(x(0), y(0));
      const slopes = monotoneSlopes(xs, ys);
      for (let i = 0; i + 1 < n; i++) {
        const h = x(i + 1) - x(i);
        const a = slopes[i] ?? 0;
        const b = slopes[i + 1] ?? 0;
        context.bezierCurveTo(
          x(i) + h * reach,
          y(i) + a * h * reach,
          x(i + 1) - h * reach,
          y(i + 1) - b * h * reach,
          x(i + 1),
          y(i + 1),
        );
      }
    };
    return {
      areaStart() {
        line = 0;
      },
      areaEnd() {
        line = NaN;
      },
      lineStart() {
        xs = [];
        ys = [];
      },
      lineEnd() {
        draw();
        if (line === 1 || (line !== 0 && xs.length === 1)) context.closePath();
        line = 1 - line;
      },
      point(px: number, py: number) {
        xs.push(+px);
        ys.push(+py);
      },
    };
  };
  return factory;
}

/**
 * The slope at each point (Steffen): 0 at both ends, where the line turns and beside a level segment;
 * otherwise at most twice the smaller neighbouring slope, which keeps each cubic within its two points.
 */
function monotoneSlopes(xs: readonly number[], ys: readonly number[]): number[] {
  const n = xs.length;
  const slopes = new Array<number>(n).fill(0);
  for (let i = 1; i + 1 < n; i++) {
    const h0 = (xs[i] ?? 0) - (xs[i - 1] ?? 0);
    const h1 = (xs[i + 1] ?? 0) - (xs[i] ?? 0);
    if (h0 <= 0 || h1 <= 0) continue;
    const s0 = ((ys[i] ?? 0) - (ys[i - 1] ?? 0)) / h0;
    const s1 = ((ys[i + 1] ?? 0) - (ys[i] ?? 0)) / h1;
    if (s0 * s1 <= 0) continue;
    const mean = (s0 * h1 + s1 * h0) / (h0 + h1);
    slopes[i] = (Math.sign(s0) + Math.sign(s1)) * Math.min(Math.abs(s0), Math.abs(s1), 0.5 * Math.abs(mean));
  }
  return slopes;
}
