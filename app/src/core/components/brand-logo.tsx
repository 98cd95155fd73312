import { memo, type CSSProperties } from 'react';
import { AppTheme } from '@/core/theme/app-theme';

const colors = AppTheme.light.colors;

// In hundredths of the square's side: the "O" ring and the folded "R" inside it.
const ring = { cx: 50, cy: 50, r: 42.5, strokeWidth: 7 };
const mark =
  'M32 24 L57 24 A13 13 0 0 1 70 37 L70 59 A13 13 0 0 1 57 72 ' +
  'L32 72 L32 66 L39 59 L57 59 L57 54 L34 54 L34 42 L57 42 L57 37 L32 37 Z';

export interface OrvaloIsotypeProps {
  /** Side of the square, in CSS pixels. */
  size: number;
  color?: string;
  /**
   * An area other than the square: the mark takes the shorter side and sits at the top left.
   * Either may be a CSS length such as "100%".
   */
  width?: number | string;
  height?: number | string;
  className?: string;
}

/** The brand mark. Memoised: it only redraws when its colour or size changes. */
export const OrvaloIsotype = memo(function OrvaloIsotype(props: OrvaloIsotypeProps) {
  const color = props.color ?? colors.primary;
  return (
    <svg
      role="img"
      aria-label="Orvalo"
      className={props.className}
      width={props.width ?? props.size}
      height={props.height ?? props.size}
      viewBox="0 0 100 100"
      preserveAspectRatio="xMinYMin meet"
      shapeRendering="geometricPrecision"
      style={{ display: 'block', flex: 'none' }}
    >
      <circle cx={ring.cx} cy={ring.cy} r={ring.r} fill="none" stroke={color} strokeWidth={ring.strokeWidth} />
      <path d={mark} fill={color} />
    </svg>
  );
});

export interface OrvaloWordmarkProps {
  /** Font size, in CSS pixels. */
  size: number;
  /** The variant for dark backgrounds. */
  onDark?: boolean;
  className?: string;
}

/** The product name in capitals, its first half in teal. */
export function OrvaloWordmark(props: OrvaloWordmarkProps) {
  const name = 'ORVALO';
  const half = Math.ceil(name.length / 2);
  const spacing = 0.12 * props.size;
  const style: CSSProperties = {
    display: 'inline-block',
    fontSize: props.size,
    fontWeight: 900,
    letterSpacing: spacing,
    // The spacing also follows the last letter; take it back so the word centres on its letters.
    marginRight: -spacing,
    lineHeight: 1.1,
    whiteSpace: 'nowrap',
  };
  return (
    <span role="img" aria-label="Orvalo" className={props.className} style={style}>
      <span aria-hidden="true" style={{ color: props.onDark ? colors.accent : colors.primary }}>
        {name.slice(0, half)}
      </span>
      <span aria-hidden="true" style={{ color: props.onDark ? colors.onDark : colors.text }}>
        {name.slice(half)}
      </span>
    </span>
  );
}
