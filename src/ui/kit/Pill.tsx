/*
 * Draws a one-line rounded label whose border, fill and text colour show whether it is active. The
 * pill holds no selection itself: a press only calls onPress, and the look changes once the caller
 * passes a new active.
 */
import { Pressable } from 'react-native';
import { colors, radius } from '../theme';
import { T } from './T';
import { withTap } from './withTap';

export type PillProps = { label: string; onPress: () => void; active?: boolean };

/** A selectable suggestion. */
export function Pill({ label, onPress, active = false }: PillProps) {
  // The selected state tells assistive technology what sighted users learn from the colours. An
  // active pill still takes presses, so onPress must cope with being called again.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={withTap(onPress)}
      style={({ pressed }) => ({
        height: 36,
        paddingHorizontal: 14,
        justifyContent: 'center',
        borderRadius: radius.pill,
        borderWidth: 1,
        borderColor: active ? colors.teal : '#DDD8CE',
        backgroundColor: active ? colors.tealSoft : colors.card,
        opacity: pressed ? 0.7 : 1,
      })}
    >
      <T size={14} color={active ? colors.tealDark : colors.ink} numberOfLines={1}>
        {label}
      </T>
    </Pressable>
  );
}
