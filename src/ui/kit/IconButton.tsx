/*
 * Draws a fixed square pressable around one icon, teal with a white glyph when filled and
 * card-coloured otherwise.
 */
import { Pressable } from 'react-native';
import { Icon, type IconName } from '../Icon';
import { colors } from '../theme';
import { withTap } from './withTap';

export type IconButtonProps = {
  icon: IconName;
  /**
   * Never drawn. It is the accessible name, which the icon alone would not supply.
   */
  label: string;
  onPress: () => void;
  filled?: boolean;
};

/** A square button showing only an icon; label is read by assistive technology. */
export function IconButton({ icon, label, onPress, filled = false }: IconButtonProps) {
  // The square is 44 wide, and hitSlop adds 6 on each side, so touches count over 44 + 2 * 6 = 56.
  // Neighbours placed closer than 12 have overlapping touch areas.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={withTap(onPress)}
      style={({ pressed }) => ({
        width: 44,
        height: 44,
        borderRadius: 12,
        borderWidth: 1,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: filled ? colors.teal : colors.card,
        borderColor: filled ? colors.teal : colors.line,
        opacity: pressed ? 0.7 : 1,
      })}
    >
      <Icon name={icon} size={20} strokeWidth={2.2} color={filled ? '#fff' : colors.ink} />
    </Pressable>
  );
}
