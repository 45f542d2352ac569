/*
 * Draws a full-width style row with an icon tile, a title over a subtitle and a chevron, all
 * inside one pressable surface. The primary flag picks one of two colour sets, and the layout is
 * the same for both. The component keeps no state: a press goes through withTap to the caller's
 * onPress.
 */
import { Pressable, View } from 'react-native';
import { Icon, type IconName } from '../Icon';
import { colors, radius } from '../theme';
import { T } from './T';
import { withTap } from './withTap';

export type BigChoiceProps = {
  icon: IconName;
  title: string;
  subtitle: string;
  primary?: boolean;
  onPress: () => void;
};

/** A large tile that starts a main action. */
export function BigChoice({ icon, title, subtitle, primary = false, onPress }: BigChoiceProps) {
  // Both branches must give the same seven keys, because the markup below reads look without
  // checking primary again. Primary inverts the tile: the surface is teal, so the tile turns white
  // and its glyph takes the teal.
  const look = primary
    ? {
        face: colors.teal,
        border: colors.teal,
        tile: '#fff',
        glyph: colors.teal,
        title: '#fff',
        sub: '#D6E6E3',
        chevron: '#fff',
      }
    : {
        face: colors.card,
        border: colors.line,
        tile: colors.amberSoft,
        glyph: '#9A6512',
        title: colors.ink,
        sub: colors.muted,
        chevron: colors.muted,
      };
  // The height is a minimum, so a title or subtitle that wraps makes the tile taller instead of
  // being cut. The middle column has flex 1, which takes the spare width and holds the chevron at
  // the right edge.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={withTap(onPress)}
      style={({ pressed }) => ({
        minHeight: 80,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 14,
        paddingHorizontal: 16,
        paddingVertical: 14,
        borderRadius: radius.md,
        borderWidth: 1,
        backgroundColor: look.face,
        borderColor: look.border,
        transform: [{ scale: pressed ? 0.98 : 1 }],
      })}
    >
      <View
        style={{
          width: 52,
          height: 52,
          borderRadius: 16,
          backgroundColor: look.tile,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={26} color={look.glyph} />
      </View>
      <View style={{ flex: 1 }}>
        <T w="bold" size={18} color={look.title}>
          {title}
        </T>
        <T size={14} color={look.sub}>
          {subtitle}
        </T>
      </View>
      <Icon name="chevron" size={20} strokeWidth={2.2} color={look.chevron} />
    </Pressable>
  );
}
