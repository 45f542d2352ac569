/*
 * Checks that Input's own focus handling and default placeholder colour leave room for what the
 * caller passes.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Input } from '.';

/**
 * Reads the border colour afresh on each call, since the style changes when the focus does.
 */
const border = () => StyleSheet.flatten(screen.getByPlaceholderText('ชื่อ').props.style).borderColor;

describe('Input', () => {
  it("turns teal while focused and still calls the caller's focus and blur handlers", () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<Input placeholder="ชื่อ" onFocus={onFocus} onBlur={onBlur} />);
    const field = screen.getByPlaceholderText('ชื่อ');
    expect(border()).toBe('#E2DED6');
    // Input takes onFocus and onBlur out of the other properties to set its own state first, then
    // calls the caller's. The test therefore looks at both the border and the event that was
    // handed on.
    fireEvent(field, 'focus', { nativeEvent: { target: 1 } });
    expect(border()).toBe('#2E6763');
    expect(onFocus).toHaveBeenCalledWith({ nativeEvent: { target: 1 } });
    fireEvent(field, 'blur', { nativeEvent: { target: 1 } });
    expect(border()).toBe('#E2DED6');
    expect(onBlur).toHaveBeenCalledWith({ nativeEvent: { target: 1 } });
  });

  it('passes other properties on and keeps a given placeholder colour', () => {
    const onChangeText = jest.fn();
    // The given colour replaces the default, while onChangeText reaches the TextInput untouched
    // among the remaining properties.
    render(<Input placeholder="ชื่อ" placeholderTextColor="#000000" onChangeText={onChangeText} />);
    const field = screen.getByPlaceholderText('ชื่อ');
    expect(field.props.placeholderTextColor).toBe('#000000');
    fireEvent.changeText(field, 'ประชุมทีม');
    expect(onChangeText).toHaveBeenCalledWith('ประชุมทีม');
  });
});
