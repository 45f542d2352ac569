import { Text, type TextProps } from 'react-native';
import { colors, font } from '../theme';

export type Weight = keyof typeof font;

export type TProps = TextProps & { w?: Weight; size?: number; color?: string };

/** Line height for a font size: 1.45 times, halves rounding up. */
function lineHeightFor(size: number): number {
  return Math.round((size * 145) / 100);
}

/** Text in the app's faces and type scale. */
export function T({ w = 'regular', size = 15, color = colors.ink, style, ...rest }: TProps) {
  return (
    <Text
      {...rest}
      style={[
        { fontFamily: font[w], fontSize: size, lineHeight: lineHeightFor(size), color },
        style,
      ]}
    />
  );
}
