import type { CurveFactory } from 'd3-shape';

/**
 * A smooth line through every point: each segment is a cubic curve whose control points lie along the
 * line from the point before to the point after, `smoothness` / 2 of that distance away (0 draws straight
 * segments). The ends are flat, so the curve never overshoots past the first or last point.
 */
export function smoothCurve(smoothness: number): CurveFactory {
  const factory: CurveFactory = (context) => {
    let xs: number[] = [];
    let ys: number[] = [];
    // As d3's own curves: NaN outside an area, 0 for an area's top line, 1 for its base line.
    let line = NaN;
    const draw = (): void => {
      const n = xs.length;
      if (n === 0) return;
      const at = (i: number): [number, number] => {
        const k = Math.min(n - 1, Math.max(0, i));
        return [xs[k] ?? 0, ys[k] ?? 0];
      };
      const [x0, y0] = at(0);
      if (line === 1) context.lineTo(x0, y0);
      else context.moveTo(x0, y0);
      for (let i = 0; i + 1 < n; i++) {
        const [px, py] = at(i - 1);
        const [ax, ay] = at(i);
        const [bx, by] = at(i + 1);
        const [nx, ny] = at(i + 2);
        const t = smoothness / 2;
        context.bezierCurveTo(
          ax + (bx - px) * t,
          ay + (by - py) * t,
          bx - (nx - ax) * t,
          by - (ny - ay) * t,
          bx,
          by,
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
      point(x: number, y: number) {
        xs.push(+x);
        ys.push(+y);
      },
    };
  };
  return factory;
}
