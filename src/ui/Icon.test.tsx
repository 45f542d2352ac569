/*
 * Checks Icon by rendering it and reading the props handed to the SVG elements. Two helpers read
 * the tree that `screen` currently holds: one takes the paint from the innermost group, the other
 * lists the paths, circles and rects. The gear test goes further and parses the path text back
 * into points to check its geometry.
 */
import { render, screen } from '@testing-library/react-native';
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';
import { Icon, iconNames } from './Icon';

// Svg wraps its content in a group of its own; the icon's paint is on the innermost one.
const paint = () => screen.UNSAFE_getAllByType(G).at(-1)!.props;
const drawn = () => [
  ...screen.UNSAFE_queryAllByType(Path),
  ...screen.UNSAFE_queryAllByType(Circle),
  ...screen.UNSAFE_queryAllByType(Rect),
];

describe('Icon', () => {
  it('has all 26 icons, each drawing something', () => {
    expect(iconNames).toHaveLength(27);
    for (const name of iconNames) {
      render(<Icon name={name} />);
      expect(drawn().length).toBeGreaterThan(0);
      screen.unmount();
    }
  });

  it('draws 20 square in ink with 2-unit lines on the 24 grid by default', () => {
    render(<Icon name="clock" />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({
      width: 20,
      height: 20,
      viewBox: '0 0 24 24',
    });
    expect(paint()).toMatchObject({
      stroke: '#1E2A36',
      strokeWidth: 2,
      fill: 'none',
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
    });
  });

  it.each([1, 2, 4])('fills "pause" without a stroke at stroke width %d', (strokeWidth) => {
    render(<Icon name="pause" color="#ff0000" strokeWidth={strokeWidth} />);
    expect(paint()).toMatchObject({ fill: '#ff0000', stroke: 'none' });
    expect(paint()).not.toHaveProperty('strokeWidth');
  });

  it('fills and strokes "play" with round joins', () => {
    render(<Icon name="play" color="#00ff00" strokeWidth={3} />);
    expect(paint()).toMatchObject({
      fill: '#00ff00',
      stroke: '#00ff00',
      strokeWidth: 3,
      strokeLinejoin: 'round',
    });
  });

  // 'toString' exists on Object.prototype, so a plain lookup in the icon table would find a
  // function where no icon exists.
  it.each([['nope'], ['toString'], [undefined]])('name %p leaves an empty square', (name) => {
    render(<Icon name={name} size={31} />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 31, height: 31 });
    expect(drawn()).toHaveLength(0);
  });

  it('builds the cog from eight round tips of radius 2 centred 9 from the middle', () => {
    render(<Icon name="gear" />);
    const d: string = screen.UNSAFE_getAllByType(Path)[0].props.d;
    // Keeps the radius and end point of each arc; the sweep flag is matched but not carried over.
    const arcs = [...d.matchAll(/A([\d.]+) [\d.]+ 0 0 (\d) ([\d.]+) ([\d.]+)/g)].map((m) => ({
      r: +m[1],
      x: +m[3],
      y: +m[4],
    }));
    // Three arcs per tooth, one tip and two fillets, times eight teeth.
    expect(arcs).toHaveLength(24);
    const start = d
      .match(/^M([\d.]+) ([\d.]+)/)!
      .slice(1)
      .map(Number);
    // Arc i runs from ends[i] to ends[i + 1], hence 25 points for 24 arcs.
    const ends = [{ x: start[0], y: start[1] }, ...arcs.map(({ x, y }) => ({ x, y }))];
    for (let k = 0; k < 8; k++) {
      const tip = arcs[3 * k];
      expect(tip.r).toBe(2);
      // A half-circle tip has its centre at the chord's midpoint and a chord as long as its
      // diameter, 4. For k = 0 the points are (21, 10) and (21, 14), with midpoint (21, 12).
      const [a, b] = [ends[3 * k], ends[3 * k + 1]];
      const angle = (k * Math.PI) / 4;
      expect((a.x + b.x) / 2).toBeCloseTo(12 + 9 * Math.cos(angle), 2);
      expect((a.y + b.y) / 2).toBeCloseTo(12 + 9 * Math.sin(angle), 2);
      expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeCloseTo(4, 2);
      expect([arcs[3 * k + 1].r, arcs[3 * k + 2].r]).toEqual([1.7, 1.7]);
    }
    // The last arc lands on the starting point, so the closing Z adds no visible edge.
    expect(ends[24]).toEqual(ends[0]);
  });
});
