/*
 * Composes seven illustrations from the two characters and a set of small props, and lists them by
 * name with the size each is drawn for. A scene takes no input: its coordinates are fixed numbers
 * in its own drawing units, so the size in the table has to change together with the drawing.
 * Later elements cover earlier ones, and the scenes use this to hide body edges behind a table or
 * to lay a hand over the thing it holds. Reordering the elements therefore changes the picture.
 */
import type { ReactElement } from 'react';
import { Circle, G, Path, Rect } from 'react-native-svg';
import { MaiBody, TonBody } from './bodies';
import { MaiHead, TonHead } from './heads';
import { extras, palette } from './palette';
import { Arm, Badge, Bubble, Dots, Hand, Strokes, TableEdge } from './things';

/**
 * Two people at a table with an upright device between them. The table edge comes last because it
 * spans y 110 to 124 and has to hide the flat torso bottoms at 117 and the foot of the device at
 * 112. The right bubble's tail tip lies on its left border at x 258, so Bubble moves the tail's
 * base in to 268, clear of the rounded corner.
 */
function Meeting() {
  return (
    <G>
      <MaiBody cx={88} top={86} hw={40} bottom={117} />
      <MaiHead cx={88} cy={58} r={24} />
      <Badge
        neck={[
          [82, 88],
          [95, 88],
        ]}
        at={[66, 104]}
        w={13}
        h={16}
      />
      <Arm
        from={[114, 112]}
        via={[134, 108]}
        to={[134, 80]}
        sleeve={palette.blazer}
        skin={palette.skinA}
      />
      <TonBody cx={232} top={86} hw={40} bottom={117} />
      <TonHead cx={232} cy={58} r={24} />

      <Bubble x={10} y={6} w={52} h={24} tail={[60, 38]}>
        {[24, 36, 48].map((x) => (
          <Circle key={x} cx={x} cy={18} r={2.6} fill={palette.blazer} />
        ))}
      </Bubble>
      <Bubble x={258} y={6} w={56} h={26} tail={[258, 40]}>
        <Strokes d="M269 15 L303 15 M269 23 L291 23" color={palette.soft} width={3} />
      </Bubble>

      <Strokes d="M151 68 Q160 61 169 68" color={palette.blazer} width={2.6} />
      <Strokes d="M144 60 Q160 48 176 60" color={palette.blazer} width={2.6} opacity={0.5} />
      <Rect x={150} y={76} width={20} height={36} rx={4.5} fill={palette.ink} />
      <Circle cx={160} cy={85} r={3} fill={palette.amber} />
      <TableEdge y={110} width={320} />
    </G>
  );
}

/**
 * The figure sits on the middle line x 120 of a scene 240 wide, and the sound arcs mirror each
 * other around it: 44 pairs with 196 and 32 with 208. The headband follows the head so that it
 * lies over the hair, and its ends at x 82 and 158 are the centres of the two ear cups drawn over
 * them.
 */
function Listening() {
  return (
    <G>
      <MaiBody cx={120} top={110} hw={66} bottom={150} />
      <Badge
        neck={[
          [110, 112],
          [131, 112],
        ]}
        at={[138, 124]}
        w={17}
        h={20}
      />
      <MaiHead cx={120} cy={70} r={34} face="calm" />
      <Strokes d="M82 70 C80 10 160 10 158 70" color={palette.ink} width={4.5} />
      <Rect x={76} y={58} width={12} height={24} rx={6} fill={palette.ink} />
      <Rect x={152} y={58} width={12} height={24} rx={6} fill={palette.ink} />
      <Strokes d="M83 80 Q86 100 104 99" color={palette.ink} width={3} />
      <Circle cx={106} cy={99} r={4} fill={palette.amber} />

      <Strokes d="M44 34 Q34 46 44 58" color={palette.blazer} width={3} />
      <Strokes d="M32 24 Q16 46 32 68" color={palette.blazer} width={3} opacity={0.45} />
      <Strokes d="M196 34 Q206 46 196 58" color={palette.blazer} width={3} />
      <Strokes d="M208 24 Q224 46 208 68" color={palette.blazer} width={3} opacity={0.45} />
    </G>
  );
}

function Files() {
  // Bar heights in drawing units. Six bars 4 wide at a step of 7 span -19.5 to 19.5, centred on
  // the folder; another count needs another starting x.
  const bars = [10, 22, 14, 28, 18, 8];
  // The folder is drawn around its own origin, then turned by 8 degrees and moved to (186, 50), so
  // its parts can use upright coordinates. It covers part of the hand that Arm draws at (170, 76),
  // which is why a Hand is painted again at that point after the folder, making the fingers appear
  // in front.
  return (
    <G>
      <Dots a={[30, 30]} b={[46, 16]} />
      <TonBody cx={104} top={100} hw={46} bottom={140} />
      <TonHead cx={104} cy={70} r={26} />
      <Arm
        from={[140, 118]}
        via={[170, 112]}
        to={[170, 76]}
        sleeve={palette.shirtB}
        skin={palette.skinB}
        width={11}
      />
      <G transform="translate(186 50) rotate(-8)">
        <Rect x={-34} y={-30} width={26} height={12} rx={3} fill={palette.amber} />
        <Rect x={-34} y={-24} width={68} height={48} rx={6} fill={palette.amber} />
        {bars.map((h, i) => (
          <Rect
            key={i}
            x={-19.5 + i * 7}
            y={-h / 2}
            width={4}
            height={h}
            rx={2}
            fill={palette.white}
          />
        ))}
      </G>
      <Hand at={[170, 76]} skin={palette.skinB} r={7} />
    </G>
  );
}

/**
 * The laptop is centred on x 150, half the scene's width. Its parts overlap by one unit, with the
 * screen ending at y 134 over a base from 133 and the base ending at 141 over a table from 140, so
 * no gap shows. The table also hides the torso bottoms and the start of the arm at y 142. That arm
 * follows the head so that the hand rests over the chin.
 */
function Working() {
  return (
    <G>
      <Rect x={238} y={8} width={54} height={40} rx={6} fill={palette.white} />
      <Strokes d="M247 19 L283 19 M247 28 L279 28 M247 37 L269 37" color={palette.soft} width={3} />

      <MaiBody cx={70} top={104} hw={42} bottom={147} />
      <MaiHead cx={70} cy={74} r={26} face="think" />
      <Arm
        from={[100, 142]}
        via={[118, 112]}
        to={[86, 102]}
        sleeve={palette.blazer}
        skin={palette.skinA}
        width={11}
      />
      <TonBody cx={230} top={104} hw={42} bottom={147} />
      <TonHead cx={230} cy={74} r={26} />

      <Rect x={116} y={90} width={68} height={44} rx={5} fill={extras.laptopScreen} />
      <Strokes
        d="M127 103 L173 103 M127 112 L165 112 M127 121 L169 121"
        color={extras.laptopLines}
        width={3}
      />
      <Path d="M108 133 L192 133 L199 141 L101 141 Z" fill={extras.laptopBase} />
      <TableEdge y={140} width={300} />
    </G>
  );
}

/**
 * The sheet and its marks turn together by 6 degrees around (126, 52), close to the sheet's
 * middle, so the lines and the tick stay in place on it. The second Hand repeats the arm's end
 * point because the sheet, drawn after the arm, covers the top of the first.
 */
function Done() {
  return (
    <G>
      <Dots a={[22, 34]} b={[12, 52]} />
      <MaiBody cx={66} top={108} hw={44} bottom={150} />
      <MaiHead cx={66} cy={78} r={26} />
      <Arm
        from={[100, 128]}
        via={[124, 120]}
        to={[122, 86]}
        sleeve={palette.blazer}
        skin={palette.skinA}
        width={11}
      />
      <G transform="rotate(6 126 52)">
        <Rect
          x={104}
          y={24}
          width={44}
          height={58}
          rx={5}
          fill={palette.white}
          stroke={extras.paperLine}
          strokeWidth={1.5}
        />
        <Strokes d="M112 36 L140 36 M112 45 L133 45" color={palette.soft} width={3} />
        <Strokes d="M115 62 L122 69 L137 54" color={palette.blazer} width={4} />
      </G>
      <Hand at={[122, 86]} skin={palette.skinA} r={7} />
    </G>
  );
}

/**
 * The arm bends up until the hand touches the side of the head: its centre is about 32.8 from the
 * head's centre, against radii of 26 and 6.8. The question mark is a stroke ending at y 39 plus a
 * separate dot whose top is near 46, which leaves the gap between them.
 */
function Oops() {
  return (
    <G>
      <TonBody cx={74} top={108} hw={44} bottom={150} />
      <TonHead cx={74} cy={78} r={26} face="worried" />
      <Arm
        from={[108, 126]}
        via={[134, 98]}
        to={[100, 58]}
        sleeve={palette.shirtB}
        skin={palette.skinB}
        width={11}
      />
      <Strokes
        d="M122 22 Q122 10 134 10 Q146 10 146 21 Q146 29 135 32 L135 39"
        color={palette.amber}
        width={5}
      />
      <Circle cx={135} cy={49} r={3.2} fill={palette.amber} />
    </G>
  );
}

/**
 * The cup's handle is drawn before the cup so that its two open ends vanish behind the side. The
 * extra Hand sits at x 122, ten units past the end of the arm, and follows the cup to lie over its
 * left edge. The two steam lines are one curve repeated 12 units to the right.
 */
function Idle() {
  return (
    <G>
      <MaiBody cx={82} top={106} hw={46} bottom={150} />
      <MaiHead cx={82} cy={76} r={27} face="calm" />
      <Arm
        from={[60, 146]}
        via={[84, 140]}
        to={[112, 130]}
        sleeve={palette.blazer}
        skin={palette.skinA}
        width={11}
      />
      <Strokes d="M150 112 Q160 112 160 120 Q160 128 148 128" color={extras.paperLine} width={4} />
      <Path
        d="M120 106 L152 106 L149 134 Q148 139 143 139 L129 139 Q124 139 123 134 Z"
        fill={palette.white}
        stroke={extras.paperLine}
        strokeWidth={1.5}
      />
      <Hand at={[122, 128]} skin={palette.skinA} r={7} />
      <Strokes
        d="M130 98 C125 91 135 86 130 78 M142 98 C137 91 147 86 142 78"
        color={palette.soft}
        width={2.6}
      />
    </G>
  );
}

/**
 * The scenes table is a Record over these names, so a name added here without an entry there does
 * not compile.
 */
export type SceneName = 'meeting' | 'listening' | 'files' | 'working' | 'done' | 'oops' | 'idle';

/** Each scene with its native size in drawing units. */
export const scenes: Record<
  SceneName,
  { width: number; height: number; Draw: () => ReactElement }
> = {
  meeting: { width: 320, height: 130, Draw: Meeting },
  listening: { width: 240, height: 150, Draw: Listening },
  files: { width: 260, height: 140, Draw: Files },
  working: { width: 300, height: 160, Draw: Working },
  done: { width: 160, height: 150, Draw: Done },
  oops: { width: 160, height: 150, Draw: Oops },
  idle: { width: 180, height: 150, Draw: Idle },
};
