import { expect, it } from 'vitest';
import { smoothCurve } from './smooth_curve.ts';

function record(): { calls: string[]; context: Parameters<ReturnType<typeof smoothCurve>>[0] } {
  const calls: string[] = [];
  const log =
    (name: string) =>
    (...args: number[]): void => {
      calls.push(`${name} ${args.map((n) => Math.round(n * 1000) / 1000).join(' ')}`.trim());
    };
  const context = {
    moveTo: log('M'),
    lineTo: log('L'),
    bezierCurveTo: log('C'),
    closePath: log('Z'),
    quadraticCurveTo: log('Q'),
    arc: log('A'),
    arcTo: log('T'),
    rect: log('R'),
  };
  return { calls, context: context as unknown as Parameters<ReturnType<typeof smoothCurve>>[0] };
}

it('passes through every point with control points 0.175 of the neighbours apart, flat at the ends', () => {
  const { calls, context } = record();
  const curve = smoothCurve(0.35)(context);
  curve.lineStart();
  for (const [x, y] of [
    [0, 0],
    [10, 10],
    [20, 0],
  ] as const)
    curve.point(x, y);
  curve.lineEnd();
  expect(calls).toEqual([
    'M 0 0',
    // First segment: from (0,0) along (10,10)-(0,0); into (10,10) along (20,0)-(0,0), which is flat.
    'C 1.75 1.75 6.5 10 10 10',
    'C 13.5 10 18.25 1.75 20 0',
  ]);
});

it('closes an area: the top line, then the base line joined to it', () => {
  const { calls, context } = record();
  const curve = smoothCurve(0)(context);
  curve.areaStart();
  curve.lineStart();
  curve.point(0, 1);
  curve.point(1, 2);
  curve.lineEnd();
  curve.lineStart();
  curve.point(1, 5);
  curve.point(0, 5);
  curve.lineEnd();
  curve.areaEnd();
  expect(calls).toEqual(['M 0 1', 'C 0 1 1 2 1 2', 'L 1 5', 'C 1 5 0 5 0 5', 'Z']);
});
