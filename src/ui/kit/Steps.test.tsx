/*
 * Renders Steps at its first and last step and compares each label's text, colour and font, and
 * its bar's colour, in one table.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { font } from '../theme';
import { Steps } from '.';

const labels = ['อัดเสียง', 'ตั้งชื่อ', 'ส่ง'];

/**
 * Pairs the text at index i with the bar at index i, which holds because each step renders one of
 * both in order. Bars are recognised by their height of 6 alone, so changing that height in Steps
 * breaks this lookup. The pattern isn't anchored, as labels carry a number or tick in front.
 */
function shown() {
  const texts = screen.getAllByText(/อัดเสียง|ตั้งชื่อ|ส่ง/);
  const bars = screen
    .UNSAFE_getAllByType(View)
    .map((v) => StyleSheet.flatten(v.props.style))
    .filter((s) => s?.height === 6);
  return texts.map((t, i) => {
    const style = StyleSheet.flatten(t.props.style);
    return {
      text: t.props.children,
      color: style.color,
      face: style.fontFamily,
      bar: bars[i].backgroundColor,
    };
  });
}

describe('Steps', () => {
  it('at the first step numbers every label and fills one bar', () => {
    render(<Steps steps={labels} current={0} />);
    expect(shown()).toEqual([
      { text: '1 อัดเสียง', color: '#214B48', face: font.semibold, bar: '#2E6763' },
      { text: '2 ตั้งชื่อ', color: '#5B6673', face: font.regular, bar: '#DDD8CE' },
      { text: '3 ส่ง', color: '#5B6673', face: font.regular, bar: '#DDD8CE' },
    ]);
  });

  // With current 2 the first two steps lose their numbers to ticks and go back to the regular
  // face, and only the third is semibold.
  it('at the last step ticks the finished ones and fills every bar', () => {
    render(<Steps steps={labels} current={2} />);
    expect(shown()).toEqual([
      { text: '✓ อัดเสียง', color: '#214B48', face: font.regular, bar: '#2E6763' },
      { text: '✓ ตั้งชื่อ', color: '#214B48', face: font.regular, bar: '#2E6763' },
      { text: '3 ส่ง', color: '#214B48', face: font.semibold, bar: '#2E6763' },
    ]);
  });
});
