/*
 * Draws the two heads from shapes designed on a circle of radius 20 around the origin. A converter
 * made for each head turns those units into scene coordinates, for single points as well as whole
 * path strings, and its scale factor is also applied to stroke widths and small radii. Shapes are
 * painted back to front, and the face value selects eyes, brows or mouth.
 */
import { Circle, G, Path } from 'react-native-svg';
import { palette } from './palette';

export type Face = 'smile' | 'calm' | 'think' | 'worried';

export type HeadProps = { cx: number; cy: number; r: number; face?: Face };

/** Designed at radius 20: maps head units to scene units for a head of radius r. */
function headUnits(cx: number, cy: number, r: number) {
  const s = r / 20;
  return {
    s,
    x: (u: number) => cx + u * s,
    y: (u: number) => cy + u * s,
    /** Scales path data written with absolute coordinate pairs only (M, L, C, Q, Z). */
    d: (path: string) => {
      let i = 0;
      // Numbers alternate between x and y, counted afresh in each call, so a command such as H, V
      // or A would upset the pairing. For cx 88, cy 58 and r 24, s is 1.2 and 'M-6 10' becomes
      // 'M80.8 70'.
      return path.replace(/-?\d*\.?\d+/g, (n) => String(i++ % 2 === 0 ? cx + +n * s : cy + +n * s));
    },
  };
}

/**
 * Without fill none, an open stroke would be filled in the SVG default of black.
 */
const round = { strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

/** Mai: a bob with a side-swept fringe, blush, and the eyes and mouth of her face. */
export function MaiHead({ cx, cy, r, face = 'smile' }: HeadProps) {
  const h = headUnits(cx, cy, r);
  // The arc is 8 units wide: from -11 or 3 it is centred on -7 or 7, where the smiling face has
  // its open eyes.
  const closedEye = (from: number) => (
    <Path
      d={h.d(`M${from} 3 Q${from + 4} 0 ${from + 8} 3`)}
      stroke={palette.ink}
      strokeWidth={2 * h.s}
      {...round}
    />
  );
  const dot = (u: number) => <Circle cx={h.x(u)} cy={h.y(3)} r={2.2 * h.s} fill={palette.ink} />;
  // The hair is split in two, one shape behind the face circle and the fringe over it. Think and
  // worried share the last pair of eyes, one closed and one open; the mouth goes flat for think
  // alone.
  return (
    <G>
      <Path
        fill={palette.hairA}
        d={h.d(
          'M-23 19 C-26 4 -25 -12 -18 -19 C-11 -26 11 -26 18 -19 C25 -12 26 4 23 19 ' +
            'C20 21 16 21 13 19 L-13 19 C-16 21 -20 21 -23 19 Z',
        )}
      />
      <Circle cx={cx} cy={cy} r={r} fill={palette.skinA} />
      <Path
        fill={palette.hairA}
        d={h.d(
          'M-20.5 0 C-22 -14 -12 -22 0 -22 C12 -22 21 -15 20.5 -3 ' +
            'C15 -7 8 -9 1 -11 C-6 -12 -11 -10 -14 -6 C-16 -3 -18 -1 -20.5 0 Z',
        )}
      />
      <G>
        {face === 'smile' ? (
          <>
            {dot(-7)}
            {dot(7)}
          </>
        ) : face === 'calm' ? (
          <>
            {closedEye(-11)}
            {closedEye(3)}
          </>
        ) : (
          <>
            {closedEye(-11)}
            {dot(8)}
          </>
        )}
      </G>
      <Circle cx={h.x(-11)} cy={h.y(10)} r={3 * h.s} fill={palette.cheek} opacity={0.5} />
      <Circle cx={h.x(11)} cy={h.y(10)} r={3 * h.s} fill={palette.cheek} opacity={0.5} />
      <Path
        d={h.d(face === 'think' ? 'M-4 12 L4 12' : 'M-6 10 Q0 16 6 10')}
        stroke={palette.ink}
        strokeWidth={2 * h.s}
        {...round}
      />
    </G>
  );
}

/** Ton: short hair, round glasses; brows and a frown when worried. */
export function TonHead({ cx, cy, r, face = 'smile' }: HeadProps) {
  const h = headUnits(cx, cy, r);
  const line = (d: string, width: number) => (
    <Path d={h.d(d)} stroke={palette.ink} strokeWidth={width * h.s} {...round} />
  );
  // The lenses are centred 7 units from the middle with a radius of 5.5, so the bridge spans the
  // remaining -1.5 to 1.5. Faces other than worried look alike here.
  return (
    <G>
      <Circle cx={cx} cy={cy} r={r} fill={palette.skinB} />
      <Path
        fill={palette.hairB}
        d={h.d(
          'M-20.5 -1 C-22 -15 -12 -23.5 0 -23.5 C12 -23.5 22 -15 20.5 -1 ' +
            'C19 -6 17 -9 14 -10.5 C6 -8 -4 -8.5 -12 -11.5 C-16 -9 -19 -6 -20.5 -1 Z',
        )}
      />
      {[-7, 7].map((u) => (
        <G key={u}>
          <Circle
            cx={h.x(u)}
            cy={h.y(2)}
            r={5.5 * h.s}
            stroke={palette.ink}
            strokeWidth={1.8 * h.s}
            fill="none"
          />
          <Circle cx={h.x(u)} cy={h.y(2)} r={1.7 * h.s} fill={palette.ink} />
        </G>
      ))}
      {line('M-1.5 2 L1.5 2', 1.8)}
      {face === 'worried' ? (
        <>
          {line('M-12 -7 L-3 -5', 1.8)}
          {line('M12 -7 L3 -5', 1.8)}
          {line('M-5 13 Q0 9 5 13', 2)}
        </>
      ) : (
        line('M-6 11 Q0 16 6 11', 2)
      )}
    </G>
  );
}
