/*
 * Wraps its children in a padded, rounded box, plain by default or tinted with a tone's soft
 * shade.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radius, tone, type ToneName } from '../theme';

export type CardProps = { children?: ReactNode; style?: StyleProp<ViewStyle>; color?: ToneName };

export function Card({ children, style, color }: CardProps) {
  const face = color ? tone(color).soft : colors.card;
  // A tinted card's border matches its face, so it can't be seen but still takes 1 unit, keeping
  // content placed as in a plain card.
  const border = color ? tone(color).soft : colors.line;
  return (
    <View
      style={[
        {
          backgroundColor: face,
          borderColor: border,
          borderWidth: 1,
          borderRadius: radius.md,
          padding: 16,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
