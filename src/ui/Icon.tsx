/*
 * Draws line pictograms from a table that maps each name to a list of paths, circles and rounded
 * rects on a 24 by 24 grid. Icon looks up the name, picks one set of paint props for the whole
 * group, and `draw` turns each shape into an SVG element that inherits that paint. The view box
 * stays fixed while width and height follow `size`, so stroke width is in grid units and scales
 * with the icon. The gear's outline is computed once, when the module loads.
 */
import type { ReactElement } from 'react';
import Svg, { Circle, G, Path, Rect, type GProps } from 'react-native-svg';

/**
 * The key that is present tells `draw` which shape it has, so a shape carries exactly one of the
 * three.
 */
type Primitive =
  | { path: string }
  | { circle: [cx: number, cy: number, r: number] }
  | { rect: [x: number, y: number, width: number, height: number, corner: number] };

/** The cog of "gear": eight teeth with round tips of radius 2 at 9 from the middle, joined by arcs of radius 1.7. */
function cogPath(): string {
  const tip = 2;
  const reach = 9;
  const fillet = 1.7;
  // Turns a radius and angle around (12, 12) into "x y" text. Angles run clockwise on screen
  // because SVG's y axis points down, and the unary plus drops trailing zeros, so "21.000" becomes
  // 21.
  const at = (r: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${+(12 + r * Math.cos(a)).toFixed(3)} ${+(12 + r * Math.sin(a)).toFixed(3)}`;
  };
  // Tip ends lie beside the tip centre, at this radius and this angle off the tooth's axis.
  const endRadius = Math.hypot(reach, tip);
  const endAngle = (Math.atan2(tip, reach) * 180) / Math.PI;
  // Between two teeth the outline dips to the deepest point of a circle of radius 1.7 through both tip ends.
  const halfChord = endRadius * Math.sin((((45 - 2 * endAngle) / 2) * Math.PI) / 180);
  const chordRadius = endRadius * Math.cos((((45 - 2 * endAngle) / 2) * Math.PI) / 180);
  // The circle's centre lies beyond the chord, at about 9.08 + 0.58 from the middle, and the
  // valley is one radius back in, at about 7.96. The root needs `fillet` to be at least
  // `halfChord`, here 1.7 against about 1.60; a smaller fillet or narrower teeth would put NaN
  // into the path.
  const valley = chordRadius + Math.sqrt(fillet * fillet - halfChord * halfChord) - fillet;
  // Begins at the near side of tooth 0's tip. The last arc ends at 360 degrees minus `endAngle`,
  // which is this same point.
  let d = `M${at(endRadius, -endAngle)}`;
  for (let k = 0; k < 8; k++) {
    const axis = k * 45;
    // Sweep flag 1 makes the tip bulge outward; flag 0 on the next two arcs makes the valley curve
    // inward.
    d += `A${tip} ${tip} 0 0 1 ${at(endRadius, axis + endAngle)}`;
    d += `A${fillet} ${fillet} 0 0 0 ${at(valley, axis + 22.5)}`;
    d += `A${fillet} ${fillet} 0 0 0 ${at(endRadius, axis + 45 - endAngle)}`;
  }
  return `${d}Z`;
}

/**
 * `satisfies` checks the shapes but keeps the literal keys, from which IconName is derived; a
 * Record annotation would widen them to string. Key order here is also the order of `iconNames`.
 */
const icons = {
  mic: [{ rect: [9, 3, 6, 11, 3] }, { path: 'M5 11a7 7 0 0 0 14 0M12 18v3' }],
  file: [
    { path: 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5M10 17v-5l4-1v5' },
  ],
  music: [{ path: 'M9 18V6l10-2v12' }, { circle: [6.5, 18, 2.5] }, { circle: [16.5, 16, 2.5] }],
  gear: [{ circle: [12, 12, 3] }, { path: cogPath() }],
  back: [{ path: 'M15 6l-6 6 6 6' }],
  chevron: [{ path: 'M9 6l6 6-6 6' }],
  check: [{ path: 'M5 12.5l4.5 4.5L19 7.5' }],
  pause: [{ rect: [6, 5, 4, 14, 1.5] }, { rect: [14, 5, 4, 14, 1.5] }],
  play: [{ path: 'M7 5l12 7-12 7z' }],
  close: [{ path: 'M6 6l12 12M18 6L6 18' }],
  share: [{ path: 'M12 3v12M7 8l5-5 5 5M5 13v6a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-6' }],
  send: [{ path: 'M4 12l16-8-6 16-2.5-6.5z' }],
  arrow: [{ path: 'M5 12h14M13 6l6 6-6 6' }],
  clock: [{ circle: [12, 12, 8] }, { path: 'M12 8v4l3 2' }],
  doc: [{ path: 'M8 4h8l3 3v13H5V4zM9 12l2 2 4-4' }],
  chat: [{ path: 'M5 5h14v10H9l-4 4z' }],
  copy: [
    { rect: [8, 8, 12, 12, 2] },
    { path: 'M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2' },
  ],
  refresh: [{ path: 'M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6' }],
  edit: [{ path: 'M4 20h4L19 9l-4-4L4 16zM14 6l4 4' }],
  trash: [{ path: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3' }],
  user: [{ circle: [12, 8, 4] }, { path: 'M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6' }],
  target: [{ circle: [12, 12, 8] }, { circle: [12, 12, 3.5] }],
  star: [{ path: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.9z' }],
  help: [
    { circle: [12, 12, 9] },
    { path: 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17.5h.01' },
  ],
  alert: [{ path: 'M12 4l9 16H3zM12 10v4M12 17.5h.01' }],
  list: [{ path: 'M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01' }],
  search: [{ circle: [11, 11, 6.5] }, { path: 'M16 16l4.5 4.5' }],
} satisfies Record<string, Primitive[]>;

export type IconName = keyof typeof icons;

/** Every icon name, in table order. */
export const iconNames = Object.keys(icons) as IconName[];

export type IconProps = {
  name?: string;
  size?: number;
  color?: string;
  strokeWidth?: number;
};

/**
 * Handed straight to `map`, so `key` is the shape's index, which is enough because the lists in
 * the table are never reordered.
 */
function draw(shape: Primitive, key: number): ReactElement {
  if ('path' in shape) return <Path key={key} d={shape.path} />;
  if ('circle' in shape) {
    const [cx, cy, r] = shape.circle;
    return <Circle key={key} cx={cx} cy={cy} r={r} />;
  }
  const [x, y, width, height, corner] = shape.rect;
  return <Rect key={key} x={x} y={y} width={width} height={height} rx={corner} ry={corner} />;
}

/** A line pictogram on a 24-unit grid; an unknown name leaves an empty square. */
export function Icon({ name, size = 20, color = '#1E2A36', strokeWidth = 2 }: IconProps) {
  // The own-property check stops inherited names such as 'toString' from passing as icons and then
  // failing at `map`.
  const shapes: Primitive[] =
    name !== undefined && Object.hasOwn(icons, name) ? icons[name as IconName] : [];
  // The pause bars are filled without a stroke, so `strokeWidth` does not affect them. The play
  // triangle is filled and stroked, so a wider stroke enlarges it and rounds its corners.
  const paint: GProps =
    name === 'pause'
      ? { fill: color, stroke: 'none' }
      : name === 'play'
        ? { fill: color, stroke: color, strokeWidth, strokeLinejoin: 'round' as const }
        : {
            fill: 'none',
            stroke: color,
            strokeWidth,
            strokeLinecap: 'round' as const,
            strokeLinejoin: 'round' as const,
          };
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <G {...paint}>{shapes.map(draw)}</G>
    </Svg>
  );
}
