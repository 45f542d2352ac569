import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Input } from '.';

const border = () => StyleSheet.flatten(screen.getByPlaceholderText('ชื่อ').props.style).borderColor;

describe('Input', () => {
  it('turns teal while focused and still calls the caller first-hand handlers afterwards', () => {
    const seen: string[] = [];
    render(
      <Input
        placeholder="ชื่อ"
        onFocus={() => seen.push(`focus ${border()}`)}
        onBlur={() => seen.push(`blur ${border()}`)}
      />,
    );
    const field = screen.getByPlaceholderText('ชื่อ');
    expect(border()).toBe('#E2DED6');
    fireEvent(field, 'focus');
    expect(border()).toBe('#2E6763');
    fireEvent(field, 'blur');
    expect(border()).toBe('#E2DED6');
    expect(seen).toHaveLength(2);
  });

  it('passes other properties on and keeps a given placeholder colour', () => {
    const onChangeText = jest.fn();
    render(<Input placeholder="ชื่อ" placeholderTextColor="#000000" onChangeText={onChangeText} />);
    const field = screen.getByPlaceholderText('ชื่อ');
    fireEvent.changeText(field, 'ประชุมทีม');
    expect(onChangeText).toHaveBeenCalledWith('ประชุมทีม');
    expect(field.props.placeholderTextColor).toBe('#000000');
  });
});
