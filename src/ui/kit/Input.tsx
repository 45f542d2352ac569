import { useState, type ComponentPropsWithRef } from 'react';
import { TextInput } from 'react-native';
import { colors, font } from '../theme';

export type InputProps = ComponentPropsWithRef<typeof TextInput>;

/** A text field whose border turns teal while it has the focus. */
export function Input({
  style,
  placeholderTextColor = '#8A939C',
  onFocus,
  onBlur,
  ...rest
}: InputProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={placeholderTextColor}
      {...rest}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      style={[
        {
          backgroundColor: colors.card,
          borderRadius: 14,
          minHeight: 52,
          borderWidth: 2,
          borderColor: focused ? colors.teal : colors.line,
          paddingHorizontal: 14,
          paddingVertical: 12,
          fontFamily: font.regular,
          fontSize: 16,
          color: colors.ink,
          // the focus shows in the border, not in a browser outline
          outlineStyle: 'solid',
          outlineWidth: 0,
        },
        style,
      ]}
    />
  );
}
