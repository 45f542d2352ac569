import { Circle, G, Path, Rect } from 'react-native-svg';
import { palette } from './palette';

type Point = [x: number, y: number];

/** A sleeve from the shoulder, bending through `via`, ending in a hand. */
export function Arm({
  from,
  via,
  to,
  sleeve,
  skin,
  width = 10,
}: {
  from: Point;
  via: Point;
  to: Point;
  sleeve: string;
  skin: string;
  width?: number;
}) {
  return (
    <G>
      <Path
        d={`M${from[0]} ${from[1]} Q${via[0]} ${via[1]} ${to[0]} ${to[1]}`}
        stroke={sleeve}
        strokeWidth={width}
        strokeLinecap="round"
        fill="none"
      />
      <Hand at={to} skin={skin} r={width * 0.62} />
    </G>
  );
}

export function Hand({ at, skin, r }: { at: Point; skin: string; r: number }) {
  return <Circle cx={at[0]} cy={at[1]} r={r} fill={skin} />;
}

/** Round-capped strokes, as for text lines, steam and sound arcs. */
export function Strokes({
  d,
  color,
  width,
  opacity,
}: {
  d: string;
  color: string;
  width: number;
  opacity?: number;
}) {
  return (
    <Path
      d={d}
      stroke={color}
      strokeWidth={width}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill="none"
      opacity={opacity}
    />
  );
}

/** Two faint dots that fill an empty corner. */
export function Dots({ a, b }: { a: Point; b: Point }) {
  return (
    <G opacity={0.35}>
      <Circle cx={a[0]} cy={a[1]} r={3} fill={palette.amber} />
      <Circle cx={b[0]} cy={b[1]} r={2} fill={palette.blazer} />
    </G>
  );
}

/** A speech bubble with its tail pointing down at `tail`. */
export function Bubble({
  x,
  y,
  w,
  h,
  tail,
  children,
}: {
  x: number;
  y: number;
  w: number;
  h: number;
  tail: Point;
  children?: React.ReactNode;
}) {
  const base = Math.min(Math.max(tail[0], x + 10), x + w - 10);
  return (
    <G>
      <Rect x={x} y={y} width={w} height={h} rx={h / 2} fill={palette.white} />
      <Path
        d={`M${base - 6} ${y + h - 1} L${tail[0]} ${tail[1]} L${base + 6} ${y + h - 1} Z`}
        fill={palette.white}
      />
      {children}
    </G>
  );
}

/** A name badge hanging from a lanyard that starts at both sides of the neck. */
export function Badge({
  neck,
  at,
  w,
  h,
}: {
  neck: [Point, Point];
  at: Point;
  w: number;
  h: number;
}) {
  const [x, y] = at;
  return (
    <G>
      <Strokes
        d={`M${neck[0][0]} ${neck[0][1]} L${x + w / 2} ${y} M${neck[1][0]} ${neck[1][1]} L${x + w / 2} ${y}`}
        color={palette.badgeLine}
        width={1.6}
      />
      <Rect
        x={x}
        y={y}
        width={w}
        height={h}
        rx={2.5}
        fill={palette.badge}
        stroke={palette.badgeLine}
        strokeWidth={1.4}
      />
      <Strokes
        d={`M${x + 3.5} ${y + h * 0.62} L${x + w - 3.5} ${y + h * 0.62}`}
        color={palette.badgeLine}
        width={1.4}
      />
    </G>
  );
}

/** The front edge of a table running across the scene. */
export function TableEdge({ y, width }: { y: number; width: number }) {
  return <Rect x={4} y={y} width={width - 8} height={14} rx={7} fill={palette.table} />;
}
