/*
 * Tests the illustrated scenes through the props of the rendered SVG elements, in three parts: how
 * a scene's size follows `width`, how a head's geometry follows its radius, and how the floating
 * loop starts and stops. Heads are compared by flattening their numbers into one list per render.
 * The animation tests put spies around Animated.loop and Animated.timing that still call the real
 * code, so the loops made and stopped can be counted.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';
import { MaiHead, People, TonHead, scenes, type Face, type SceneName } from './People';

const sceneNames = Object.keys(scenes) as SceneName[];

describe('People sizes', () => {
  // The expected height is width times native height over native width: 300 * 130 / 320 = 121.875
  // for 'meeting', 150 * 150 / 180 = 125 for 'idle'.
  it.each([
    ['idle', 150, 150, 125],
    ['meeting', 300, 300, 121.875],
    ['done', 80, 80, 75],
  ] as const)('%s at width %d is %d × %d', (scene, width, w, h) => {
    render(<People scene={scene} width={width} />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: w, height: h });
  });

  it.each([
    ['meeting', 320, 130],
    ['listening', 240, 150],
    ['files', 260, 140],
    ['working', 300, 160],
    ['done', 160, 150],
    ['oops', 160, 150],
    ['idle', 180, 150],
  ] as const)(
    '%s without width shows at its native %d × %d, drawn in native units',
    (scene, w, h) => {
      render(<People scene={scene} />);
      expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({
        width: w,
        height: h,
        viewBox: `0 0 ${w} ${h}`,
      });
      expect(screen.UNSAFE_queryAllByType(Path).length).toBeGreaterThan(3);
    },
  );

  it('knows exactly the seven scenes', () => {
    expect(sceneNames.sort()).toEqual(
      ['done', 'files', 'idle', 'listening', 'meeting', 'oops', 'working'].sort(),
    );
  });
});

describe('head scale', () => {
  // Radius 28 is 1.4 times 20, so these numbers are a radius-20 head's eyes scaled up: 7 to each
  // side, 3 down and 2.2 in radius.
  it('MaiHead at radius 28 puts the smiling eyes 9.8 from the centre, radius 3.08', () => {
    render(<MaiHead cx={100} cy={50} r={28} />);
    const eyes = screen
      .UNSAFE_getAllByType(Circle)
      .map((c) => c.props)
      .filter((p) => p.fill === '#1E2A36');
    expect(eyes).toHaveLength(2);
    for (const [eye, x] of [
      [eyes[0], 90.2],
      [eyes[1], 109.8],
    ] as const) {
      expect(eye.cx).toBeCloseTo(x, 9);
      expect(eye.cy).toBeCloseTo(50 + 3 * 1.4, 9);
      expect(eye.r).toBeCloseTo(3.08, 9);
    }
  });

  // Every number a head draws, relative to its centre, grows with the radius.
  function geometry() {
    // Coordinates equal offsets from the centre only for a head drawn at (0, 0), which is how the
    // callers render it. Circles are listed before paths whatever their drawing order, which is
    // the same for both sizes of a face.
    const numbers: number[] = [];
    for (const el of [...screen.UNSAFE_getAllByType(Circle), ...screen.UNSAFE_getAllByType(Path)]) {
      const { cx, cy, r, d, strokeWidth } = el.props;
      // A path adds each number found in its `d`, including short forms such as "-.5"; a circle
      // adds its centre and radius.
      if (d)
        numbers.push(
          ...String(d)
            .match(/-?\d*\.?\d+/g)!
            .map(Number),
        );
      else numbers.push(cx, cy, r);
      if (strokeWidth !== undefined) numbers.push(strokeWidth);
    }
    return numbers;
  }

  const heads: [string, typeof MaiHead, Face][] = [
    ['Mai smile', MaiHead, 'smile'],
    ['Mai calm', MaiHead, 'calm'],
    ['Mai think', MaiHead, 'think'],
    ['Ton smile', TonHead, 'smile'],
    ['Ton worried', TonHead, 'worried'],
  ];

  it.each(heads)('%s at radius 30 is the radius-20 head enlarged 1.5 times', (_, Head, face) => {
    render(<Head cx={0} cy={0} r={20} face={face} />);
    const base = geometry();
    screen.unmount();
    render(<Head cx={0} cy={0} r={30} face={face} />);
    const big = geometry();
    // Needed before the pairwise check, because a shorter second list would otherwise pass without
    // its missing numbers being noticed.
    expect(big).toHaveLength(base.length);
    big.forEach((n, i) => expect(n).toBeCloseTo(base[i] * 1.5, 9));
  });

  it.each([
    ['smile', 2, 0],
    ['calm', 0, 2],
    ['think', 1, 1],
  ] as const)('Mai %s has %d eye dots and %d closed eyes', (face, dots, arches) => {
    render(<MaiHead cx={0} cy={0} r={20} face={face} />);
    const dotted = screen.UNSAFE_getAllByType(Circle).filter((c) => c.props.fill === '#1E2A36');
    expect(dotted).toHaveLength(dots);
    // Counts ink-stroked paths whose text has a Q curve followed by a lone 0 between spaces. Other
    // ink-coloured lines of the face are left out only as long as they do not match that pattern.
    const closed = screen
      .UNSAFE_getAllByType(Path)
      .filter((p) => p.props.stroke === '#1E2A36' && /Q.* 0 /.test(p.props.d));
    expect(closed).toHaveLength(arches);
  });
});

describe('floating', () => {
  let loops: { start: jest.SpyInstance; stop: jest.SpyInstance }[];
  let timing: jest.SpyInstance;

  beforeEach(() => {
    loops = [];
    // Taken before the spy is installed; inside the mock, Animated.loop would be the mock itself
    // and call itself without end.
    const realLoop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const loop = realLoop(animation, config);
      // These spies call through, so the animation really starts and stops while the calls are
      // recorded.
      loops.push({ start: jest.spyOn(loop, 'start'), stop: jest.spyOn(loop, 'stop') });
      return loop;
    });
    timing = jest.spyOn(Animated, 'timing');
  });
  afterEach(() => jest.restoreAllMocks());

  // A loop counts as running once started and not yet stopped. This works because each effect run
  // makes a fresh loop; one restarted after a stop would still count as stopped.
  const running = () => loops.filter((l) => l.start.mock.calls.length && !l.stop.mock.calls.length);

  it('moves up 4 and back over 1100 ms each, eased, on the native driver', () => {
    render(<People scene="listening" float />);
    expect(running()).toHaveLength(1);
    // Keeps the config argument of each timing call in call order, so the upward move comes first.
    const moves = timing.mock.calls.map(([, c]) => c);
    expect(moves.map((c) => [c.toValue, c.duration, c.useNativeDriver])).toEqual([
      [-4, 1100, true],
      [0, 1100, true],
    ]);
    // quadratic ease-in-out: a quarter of the time covers an eighth of the way
    for (const c of moves) expect(c.easing(0.25)).toBeCloseTo(0.125, 9);
  });

  it('starts, stops and restarts with float, keeping one drawing', () => {
    render(<People scene="idle" />);
    expect(loops).toHaveLength(0);
    screen.rerender(<People scene="listening" float />);
    expect(running()).toHaveLength(1);
    // Kept to show at the end that toggling `float` and changing scenes updates this same element
    // instead of mounting a new one.
    const svg = screen.UNSAFE_getByType(Svg);
    screen.rerender(<People scene="idle" float={false} />);
    expect(running()).toHaveLength(0);
    screen.rerender(<People scene="listening" float />);
    // The restart makes a second loop, and only that one is running, since the first was stopped.
    expect(loops).toHaveLength(2);
    expect(running()).toHaveLength(1);
    expect(screen.UNSAFE_getByType(Svg)).toBe(svg);
    screen.unmount();
    // Unmounting runs the effect's cleanup, so no loop outlives the component.
    expect(running()).toHaveLength(0);
  });
});
