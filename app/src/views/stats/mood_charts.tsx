import type { ReactNode } from 'react';
import { Area, AreaChart, Cell, Pie, PieChart, ResponsiveContainer, XAxis, YAxis } from 'recharts';
import type { PieLabelRenderProps } from 'recharts';
import { moodAxisLabels, type MoodCurve, type RingSection } from '../../services/mood_stats.ts';
import type { Argb } from '../../services/theme_provider.ts';
import { cssColor } from '../theme/colors.ts';
import { smoothCurve } from './smooth_curve.ts';

const animationMs = 150;
const holeRadius = 36;
const sectionThickness = 20;
const sectionGap = 3;
const curve035 = smoothCurve(0.35);

/** The mood ring: one section per vocabulary mood, zero counts as slivers, percentages inside. */
export function MoodRingChart(props: { sections: readonly RingSection[] }): ReactNode {
  const outer = holeRadius + sectionThickness;
  // The gap is a length along the ring; recharts takes it as an angle at the ring's middle.
  const gapDegrees = (sectionGap / (holeRadius + sectionThickness / 2)) * (180 / Math.PI);
  return (
    <ResponsiveContainer width="100%" height={140}>
      <PieChart>
        <Pie
          data={props.sections.map((s) => ({ ...s }))}
          dataKey="value"
          nameKey="mood"
          innerRadius={holeRadius}
          outerRadius={outer}
          paddingAngle={gapDegrees}
          startAngle={90}
          endAngle={-270}
          stroke="none"
          isAnimationActive
          animationDuration={animationMs}
          labelLine={false}
          label={(p: PieLabelRenderProps) => <RingLabel {...p} />}
        >
          {props.sections.map((s) => (
            <Cell key={s.mood} fill={cssColor(s.color)} />
          ))}
        </Pie>
      </PieChart>
    </ResponsiveContainer>
  );
}

function RingLabel(props: PieLabelRenderProps): ReactNode {
  const { cx, cy, midAngle, innerRadius, outerRadius } = props;
  const section: unknown = props.payload;
  const label = isRingSection(section) ? section.label : '';
  if (!label) return null;
  const r = (Number(innerRadius) + Number(outerRadius)) / 2;
  const angle = (-(midAngle ?? 0) * Math.PI) / 180;
  return (
    <text
      className="z-ring-label"
      x={Number(cx) + r * Math.cos(angle)}
      y={Number(cy) + r * Math.sin(angle)}
      fill="#fff"
      fontSize={9}
      fontWeight={700}
      textAnchor="middle"
      dominantBaseline="central"
    >
      {label}
    </text>
  );
}

function isRingSection(value: unknown): value is RingSection {
  return (
    typeof value === 'object' && value !== null && typeof (value as { label?: unknown }).label === 'string'
  );
}

/**
 * The mood curve: one point per entry of the month, oldest first, on a smooth line over a fading area,
 * each point a white dot in a primary ring; mood names on the left, month/day below.
 */
export function MoodCurveChart(props: { curve: MoodCurve; primary: Argb; secondaryText: Argb }): ReactNode {
  const { curve } = props;
  const primary = cssColor(props.primary);
  const labelColor = cssColor(props.secondaryText);
  const labels = new Map(curve.points.map((p) => [p.x, p.label]));
  return (
    <ResponsiveContainer width="100%" height={160}>
      <AreaChart
        data={curve.points.map((p) => ({ ...p }))}
        margin={{ top: 8, right: 12, bottom: 0, left: 0 }}
      >
        <defs>
          <linearGradient id="z-mood-area" x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={primary} stopOpacity={0.24} />
            <stop offset="100%" stopColor={primary} stopOpacity={0.01} />
          </linearGradient>
        </defs>
        <XAxis
          dataKey="x"
          type="number"
          domain={[curve.minX, curve.maxX]}
          ticks={curve.points.map((p) => p.x)}
          tickFormatter={(x: number) => labels.get(x) ?? ''}
          height={20}
          axisLine={false}
          tickLine={false}
          tick={{ fill: labelColor, fontSize: 10, fontWeight: 700 }}
          interval="preserveStartEnd"
        />
        <YAxis
          type="number"
          domain={[curve.minY, curve.maxY]}
          ticks={[1, 2, 3, 4, 5]}
          tickFormatter={(y: number) => moodAxisLabels.get(y) ?? ''}
          width={28}
          axisLine={false}
          tickLine={false}
          tick={{ fill: labelColor, fontSize: 10 }}
          allowDataOverflow
        />
        <Area
          dataKey="y"
          type={curve035}
          stroke={primary}
          strokeWidth={3.5}
          strokeLinecap="round"
          fill="url(#z-mood-area)"
          baseValue={curve.minY}
          dot={{ r: 4, fill: '#fff', stroke: primary, strokeWidth: 2.5 }}
          activeDot={false}
          isAnimationActive
          animationDuration={animationMs}
        />
      </AreaChart>
    </ResponsiveContainer>
  );
}
