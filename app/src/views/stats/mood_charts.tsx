import { arc, area, line, pie, type PieArcDatum } from 'd3-shape';
import { useId, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  moodAxisLabels,
  type MoodCurve,
  type RingSection,
} from '../../services/stats/stats_month_navigator.ts';
import type { Argb } from '../../services/theme/preset_skins.ts';
import { cssColor } from '../theme/colors.ts';
import { smoothCurve } from './smooth_curve.ts';

const holeRadius = 36;
const sectionThickness = 20;
const sectionGap = 3;
const ringHeight = 140;
const curve035 = smoothCurve(0.35);

/*
 * The charts are plain SVG drawn from d3-shape paths: a month change redraws a handful of elements, and
 * the 150 ms change between months is a CSS transition of the paths and dots (see mood_stats_screen.css).
 */

/** The mood ring: one section per vocabulary mood, zero counts as slivers, percentages inside. */
export function MoodRingChart(props: { sections: readonly RingSection[] }): ReactNode {
  const outer = holeRadius + sectionThickness;
  const middle = holeRadius + sectionThickness / 2;
  const arcs = pie<RingSection>()
    .value((s) => s.value)
    .sort(null)(props.sections.slice());
  // A gap of the same width all along the ring, `sectionGap` at its middle.
  const shape = arc<PieArcDatum<RingSection>>()
    .innerRadius(holeRadius)
    .outerRadius(outer)
    .padRadius(middle)
    .padAngle(sectionGap / middle);
  const size = outer * 2;
  return (
    <svg
      className="z-chart z-ring-chart"
      width="100%"
      height={ringHeight}
      viewBox={`${-size / 2} ${-ringHeight / 2} ${size} ${ringHeight}`}
      // The legend beside it says the same in words.
      aria-hidden="true"
    >
      {arcs.map((a) => (
        <path key={a.data.mood} className="z-chart-shape" d={shape(a) ?? ''} fill={cssColor(a.data.color)} />
      ))}
      {arcs.map((a) => {
        if (!a.data.label) return null;
        const [x, y] = shape.centroid(a);
        return (
          <text
            key={a.data.mood}
            className="z-ring-label"
            x={x}
            y={y}
            fill="#fff"
            fontSize={9}
            fontWeight={700}
            textAnchor="middle"
            dominantBaseline="central"
          >
            {a.data.label}
          </text>
        );
      })}
    </svg>
  );
}

const curveHeight = 160;
const margin = { top: 8, right: 12, bottom: 20, left: 28 };
/** Bottom labels closer than this would run into each other; some are then left out. */
const minLabelSpacing = 34;

/** The width the element is drawn at, known before the first paint and followed as it changes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * The mood curve: one point per entry of the month, oldest first, on a smooth line over a fading area,
 * each point a white dot in a primary ring; mood names on the left, month/day below.
 */
export function MoodCurveChart(props: { curve: MoodCurve; primary: Argb; secondaryText: Argb }): ReactNode {
  const { curve } = props;
  const host = useRef<HTMLDivElement>(null);
  const width = useWidth(host);
  const gradientId = `z-mood-area-${useId().replace(/:/g, '')}`;
  const primary = cssColor(props.primary);
  const labelColor = cssColor(props.secondaryText);
  const plotWidth = Math.max(0, width - margin.left - margin.right);
  const plotBottom = curveHeight - margin.bottom;
  const spanX = curve.maxX - curve.minX;
  const px = (x: number): number =>
    margin.left + (spanX === 0 ? plotWidth / 2 : ((x - curve.minX) / spanX) * plotWidth);
  const py = (y: number): number =>
    margin.top + ((curve.maxY - y) / (curve.maxY - curve.minY)) * (plotBottom - margin.top);
  const points = curve.points.map((p) => ({ ...p, cx: px(p.x), cy: py(p.y) }));
  const linePath = line<(typeof points)[number]>()
    .x((p) => p.cx)
    .y((p) => p.cy)
    .curve(curve035)(points);
  const areaPath = area<(typeof points)[number]>()
    .x((p) => p.cx)
    .y0(py(curve.minY))
    .y1((p) => p.cy)
    .curve(curve035)(points);
  const step = Math.max(1, Math.ceil(minLabelSpacing / (spanX === 0 ? Infinity : plotWidth / spanX)));
  const last = points.length - 1;
  const labelled = points.filter(
    (_, i) => (i % step === 0 && (i === last || last - i >= step)) || (i === last && i > 0),
  );
  return (
    <div ref={host} className="z-curve-host" data-testid="mood-curve">
      {width > 0 ? (
        <svg
          className="z-chart z-curve-chart"
          width={width}
          height={curveHeight}
          role="img"
          aria-label="情绪波形走势"
        >
          <defs>
            <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor={primary} stopOpacity={0.24} />
              <stop offset="100%" stopColor={primary} stopOpacity={0.01} />
            </linearGradient>
          </defs>
          {[1, 2, 3, 4, 5].map((y) => (
            <text
              key={y}
              x={0}
              y={py(y)}
              fill={labelColor}
              fontSize={10}
              dominantBaseline="central"
              className="z-curve-axis"
            >
              {moodAxisLabels.get(y)}
            </text>
          ))}
          {labelled.map((p) => (
            <text
              key={p.x}
              x={p.cx}
              y={curveHeight - 4}
              fill={labelColor}
              fontSize={10}
              fontWeight={700}
              textAnchor="middle"
              className="z-curve-axis"
            >
              {p.label}
            </text>
          ))}
          {areaPath ? <path className="z-chart-shape" d={areaPath} fill={`url(#${gradientId})`} /> : null}
          {linePath ? (
            <path
              className="z-chart-shape"
              d={linePath}
              fill="none"
              stroke={primary}
              strokeWidth={3.5}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ) : null}
          {points.map((p) => (
            <circle
              key={p.x}
              className="z-curve-dot"
              cx={p.cx}
              cy={p.cy}
              r={4}
              fill="#fff"
              stroke={primary}
              strokeWidth={2.5}
            />
          ))}
        </svg>
      ) : null}
    </div>
  );
}
