/*
 * Checks Button through its rendered output: blocked presses, the label kept while loading, the
 * height for each variant and size, and the precedence of the caller's style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { hapticsFake } from '../../testing/fakes/haptics';
import { Button, type ButtonProps } from '.';

// The blocked-press cases expect a tap count of 0, so the shared fake starts afresh before each
// test.
beforeEach(() => hapticsFake.reset());

/**
 * Button gives its Pressable a list of styles, with the caller's last; flattening merges them into
 * the values that win.
 */
const outer = () => StyleSheet.flatten(screen.getByRole('button').props.style);

describe('Button', () => {
  // Opacity follows disabled and the spinner follows loading, independently: with both set the
  // button is dimmed to 0.45 and still spins, while loading alone stays at 1.
  it.each([
    ['disabled', { disabled: true }, 0.45, false],
    ['loading', { loading: true }, 1, true],
    ['disabled and loading', { disabled: true, loading: true }, 0.45, true],
  ] as const)('%s ignores presses', (_, flags, opacity, spinner) => {
    const onPress = jest.fn();
    render(<Button title="ส่ง" icon="send" onPress={onPress} {...flags} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(hapticsFake.taps).toBe(0);
    expect(outer().opacity).toBe(opacity);
    expect(screen.getByRole('button')).toBeDisabled();
    expect(screen.UNSAFE_queryByType(ActivityIndicator) !== null).toBe(spinner);
  });

  it('keeps its label under the spinner, for its width and its accessible name', () => {
    render(<Button title="ส่งไปสรุปเลย" icon="send" onPress={() => {}} loading />);
    expect(screen.getByRole('button', { name: 'ส่งไปสรุปเลย' })).toBeTruthy();
    // Climbs from the text to its nearest ancestor with a flexDirection, which is the label row.
    // Stopping at the first match matters, as the face further up is a row too but has no opacity
    // of its own.
    let label = screen.getByText('ส่งไปสรุปเลย');
    while (!StyleSheet.flatten(label.props.style)?.flexDirection) label = label.parent!;
    expect(StyleSheet.flatten(label.props.style).opacity).toBe(0);
  });

  it('an enabled button presses once', () => {
    const onPress = jest.fn();
    render(<Button title="ส่ง" onPress={onPress} />);
    fireEvent.press(screen.getByText('ส่ง'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(outer().opacity).toBe(1);
  });

  // Only solid adds the ledge of 5 to the size's height: 48 + 5 = 53 for md and 56 + 5 = 61 for
  // lg. Soft and outline keep 48 and 56.
  it.each([
    ['solid', 'md', 53],
    ['solid', 'lg', 61],
    ['soft', 'lg', 56],
    ['outline', 'lg', 56],
    ['outline', 'md', 48],
  ] as const)('%s %s takes height %d', (variant, size, height) => {
    render(<Button title="ปุ่ม" onPress={() => {}} variant={variant} size={size} />);
    expect(outer().height).toBe(height);
  });

  it("the caller's style wins", () => {
    const props: ButtonProps = {
      title: 'ปุ่ม',
      onPress: () => {},
      style: { height: 70, opacity: 0.5 },
    };
    render(<Button {...props} />);
    expect(outer()).toMatchObject({ height: 70, opacity: 0.5 });
  });
});
