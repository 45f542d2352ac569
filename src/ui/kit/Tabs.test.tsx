/*
 * Checks how the tab strip presents its selection and what it hands back on a press, using three
 * options shared by both tests.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { font } from '../theme';
import { Tabs } from '.';

const options = [
  { value: 'summary', label: 'สรุป' },
  { value: 'transcript', label: 'ถอดเสียง' },
  { value: 'ask', label: 'ถามตอบ' },
];

describe('Tabs', () => {
  it('marks the selected entry for the eye and for assistive technology', () => {
    render(<Tabs options={options} value="transcript" onChange={() => {}} />);
    const tabs = screen.getAllByRole('tab');
    // A plain View is not an accessibility element, so a role query would miss the strip; it is
    // found by its prop instead.
    const [strip] = screen.UNSAFE_getAllByProps({ accessibilityRole: 'tablist' });
    expect(within(strip).getAllByRole('tab')).toHaveLength(3);
    expect(tabs.map((t) => t.props.accessibilityState?.selected)).toEqual([false, true, false]);
    const label = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
    expect(label('ถอดเสียง')).toMatchObject({ color: '#1E2A36', fontFamily: font.semibold });
    expect(label('สรุป')).toMatchObject({ color: '#5B6673', fontFamily: font.regular });
  });

  it('reports the pressed value, the selected one included', () => {
    const onChange = jest.fn();
    render(<Tabs options={options} value="summary" onChange={onChange} />);
    fireEvent.press(screen.getByRole('tab', { name: 'ถามตอบ' }));
    fireEvent.press(screen.getByRole('tab', { name: 'สรุป' }));
    // Tabs keeps no selection of its own, so summary is still the selected entry at the second
    // press. Comparing whole argument lists also shows that no press event is passed along.
    expect(onChange.mock.calls).toEqual([['ask'], ['summary']]);
  });
});
