/*
 * Renders text, card and chip from the kit and checks the flattened styles they end up with.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { Card, StatusChip, T } from '.';

describe('T', () => {
  // Size 30 is the tie case: 30 * 145 / 100 is exactly 43.5 and must round up to 44, while 12
  // gives 17.4 and drops to 17.
  it.each([
    [12, 17],
    [13, 19],
    [15, 22],
    [18, 26],
    [22, 32],
    [30, 44],
  ])('size %d has line height %d', (size, lineHeight) => {
    render(<T size={size}>ข้อความ</T>);
    expect(StyleSheet.flatten(screen.getByText('ข้อความ').props.style).lineHeight).toBe(lineHeight);
  });

  it('defaults to the regular face at 15 in ink and passes text props on', () => {
    render(
      <T numberOfLines={2} style={{ color: '#123456' }}>
        ข้อความ
      </T>,
    );
    const text = screen.getByText('ข้อความ');
    // T places the caller's style after its own in the array, so on flattening #123456 replaces
    // the default colour while the face and size survive.
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      fontFamily: 'IBMPlexSansThai-Regular',
      fontSize: 15,
      color: '#123456',
    });
    expect(text.props.numberOfLines).toBe(2);
  });
});

it('a toned card has face and border in the soft shade', () => {
  render(
    <Card color="amber">
      <T>ใน</T>
    </Card>,
  );
  // Matches come in tree order, so index 0 is the outermost View.
  const card = StyleSheet.flatten(screen.UNSAFE_getAllByType(View)[0].props.style);
  expect(card).toMatchObject({ backgroundColor: '#F6E7C8', borderColor: '#F6E7C8' });
});

it.each([
  ['queued', 'รอคิว', '#33475B'],
  ['transcribing', 'กำลังถอดเสียง', '#7A4F0E'],
  ['done', 'เสร็จแล้ว', '#214B48'],
  ['error', 'มีปัญหา', '#9A3412'],
] as const)('StatusChip %s reads %s', (status, label, color) => {
  render(<StatusChip status={status} />);
  expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(color);
});
