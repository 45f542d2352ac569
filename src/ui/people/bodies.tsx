/*
 * Draws the two torsos as SVG paths computed from a centre line, a top, a half width and a bottom
 * edge. Both characters start from the same bell shape and add clothing and a neck over it, so the
 * order of the paths decides what covers what. Coordinates are scene units with y growing
 * downwards.
 */
import { G, Path } from 'react-native-svg';
import { palette } from './palette';

export type BodyProps = { cx: number; top: number; hw: number; bottom: number };

/** The bell-shaped torso shared by both characters. */
function torso({ cx, top, hw, bottom }: BodyProps): string {
  const h = bottom - top;
  // The inner control points lie level with the top, so both halves meet in a smooth crown. With
  // cx 88, top 86, hw 40 and bottom 117, h is 31 and the outline runs from x 48 to 128 with its
  // outer controls at y 95.3.
  return (
    `M${cx - hw} ${bottom} C${cx - hw} ${top + 0.3 * h} ${cx - 0.62 * hw} ${top} ${cx} ${top} ` +
    `C${cx + 0.62 * hw} ${top} ${cx + hw} ${top + 0.3 * h} ${cx + hw} ${bottom} Z`
  );
}

/** A neck from under the chin to just below the top of the torso, rounded at its foot. */
function neck(cx: number, top: number, w: number, depth: number): string {
  const half = w / 2;
  // Starts 14 units above the torso so that a head drawn afterwards hides the upper end.
  return (
    `M${cx - half} ${top - 14} L${cx + half} ${top - 14} L${cx + half} ${top + depth - half} ` +
    `Q${cx + half} ${top + depth} ${cx} ${top + depth} Q${cx - half} ${top + depth} ${cx - half} ${top + depth - half} Z`
  );
}

export function MaiBody(props: BodyProps) {
  const { cx, top, hw, bottom } = props;
  const h = bottom - top;
  const neckW = Math.max(8, 0.3 * hw);
  return (
    <G>
      <Path d={torso(props)} fill={palette.blazer} />
      <Path
        d={`M${cx - 0.36 * hw} ${top + 1} L${cx} ${top + 0.5 * h} L${cx + 0.36 * hw} ${top + 1} Z`}
        fill={palette.white}
      />
      <Path d={neck(cx, top, neckW, 0.16 * h)} fill={palette.neckA} />
    </G>
  );
}

export function TonBody(props: BodyProps) {
  const { cx, top, hw, bottom } = props;
  const h = bottom - top;
  const neckW = Math.max(8, 0.3 * hw);
  const collar = 0.26 * hw;
  // Collar and tie meet around this height; the neck ends slightly higher, at 0.12 of h.
  const knot = top + 0.16 * h;
  return (
    <G>
      <Path d={torso(props)} fill={palette.shirtB} />
      <Path
        d={`M${cx - collar} ${top + 1} L${cx} ${knot} L${cx - collar * 0.55} ${knot + 3} Z`}
        fill={palette.white}
      />
      <Path
        d={`M${cx + collar} ${top + 1} L${cx} ${knot} L${cx + collar * 0.55} ${knot + 3} Z`}
        fill={palette.white}
      />
      <Path
        d={
          `M${cx - 3} ${knot - 2} L${cx + 3} ${knot - 2} L${cx + 2} ${knot + 3} L${cx + 4} ${top + 0.72 * h} ` +
          `L${cx} ${top + 0.8 * h} L${cx - 4} ${top + 0.72 * h} L${cx - 2} ${knot + 3} Z`
        }
        fill={palette.tie}
      />
      <Path d={neck(cx, top, neckW, 0.12 * h)} fill={palette.neckB} />
    </G>
  );
}
