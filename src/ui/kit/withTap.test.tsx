/*
 * Presses the kit's controls and reads a shared fake tap counter to prove that one tap comes
 * before the handler, and that a chip without a handler gives none.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { hapticsFake } from '../../testing/fakes/haptics';
import { BigChoice, Button, Chip, IconButton, Pill, Tabs } from '.';

beforeEach(() => hapticsFake.reset());

describe('every pressable control taps before its handler', () => {
  const cases: [string, (onPress: () => void) => ReactElement, string][] = [
    ['Chip with onPress', (p) => <Chip label="ป้าย" onPress={p} />, 'ป้าย'],
    ['BigChoice', (p) => <BigChoice icon="mic" title="อัด" subtitle="ย่อย" onPress={p} />, 'อัด'],
    ['Button', (p) => <Button title="ตกลง" onPress={p} />, 'ตกลง'],
    ['IconButton', (p) => <IconButton icon="close" label="ปิด" onPress={p} />, 'ปิด'],
    ['Pill', (p) => <Pill label="คำแนะนำ" onPress={p} />, 'คำแนะนำ'],
    [
      'Tabs entry',
      (p) => <Tabs options={[{ value: 'a', label: 'สรุป' }]} value="a" onChange={p} />,
      'สรุป',
    ],
  ];

  it.each(cases)('%s', (_, make, target) => {
    // Holds the tap count as seen inside the handler: [1] means the tap came first, [0] would mean
    // the handler ran before it.
    const tapsSeen: number[] = [];
    render(make(() => tapsSeen.push(hapticsFake.taps)));
    // queryByText gives null rather than throwing, which lets an icon-only button be found by its
    // label.
    const node = screen.queryByText(target) ?? screen.getByLabelText(target);
    fireEvent.press(node);
    expect(tapsSeen).toEqual([1]);
    // Catches a further tap given after the handler, which tapsSeen cannot show.
    expect(hapticsFake.taps).toBe(1);
  });
});

it('a chip without onPress is inert and silent', () => {
  render(<Chip label="เฉยๆ" />);
  fireEvent.press(screen.getByText('เฉยๆ'));
  expect(hapticsFake.taps).toBe(0);
  expect(screen.queryByRole('button')).toBeNull();
});
