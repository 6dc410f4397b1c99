import { memo, type CSSProperties, type ReactNode } from 'react';

export interface IconProps {
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}

export type IconComponent = (props: IconProps) => ReactNode;

/**
 * Turns a rounded Material Symbols SVG (imported with `?raw`) into a component drawn in `currentColor`.
 * Only the path data is kept, so every icon shares one small wrapper.
 */
export function makeIcon(
  rawSvg: string,
  name: string,
  /**
   * Added line width, in the glyph's units (960 to the icon's size), for a glyph drawn with finer lines
   * than the rest of the set, so it stands at the same weight beside them.
   */
  thicken = 0,
): IconComponent {
  const viewBox = /viewBox="([^"]+)"/.exec(rawSvg)?.[1] ?? '0 -960 960 960';
  const paths = [...rawSvg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
  const Icon = memo(function Icon(props: IconProps): ReactNode {
    const size = props.size ?? 24;
    return (
      <svg
        className={props.className}
        style={props.style}
        width={size}
        height={size}
        viewBox={viewBox}
        fill={props.color ?? 'currentColor'}
        {...(thicken > 0
          ? { stroke: props.color ?? 'currentColor', strokeWidth: thicken, strokeLinejoin: 'round' as const }
          : {})}
        aria-hidden="true"
        focusable="false"
      >
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    );
  });
  Icon.displayName = `Icon(${name})`;
  return Icon;
}
