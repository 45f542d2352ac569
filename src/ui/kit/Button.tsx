/*
 * Renders a pressable in three variants from one tone. A solid button is two stacked layers, a
 * dark ledge and a face that slides down over it while pressed; soft and outline have the face
 * alone and fade instead. The size sets the face height, text and icon together. While loading,
 * the label turns invisible but stays laid out, and a spinner is drawn over it.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon, type IconName } from '../Icon';
import { colors, tone, type ToneName } from '../theme';
import { T } from './T';
import { withTap } from './withTap';

export type ButtonProps = {
  title: string;
  onPress: () => void;
  icon?: IconName;
  iconRight?: IconName;
  color?: ToneName;
  variant?: 'solid' | 'soft' | 'outline';
  size?: 'md' | 'lg';
  disabled?: boolean;
  loading?: boolean;
  /**
   * Goes on the outer pressable, after the built-in height and opacity, so it overrides both. The
   * face keeps its own height from size: a height of 70 enlarges the pressable, not the coloured
   * area.
   */
  style?: StyleProp<ViewStyle>;
};

/**
 * The strip of dark shade visible below a solid face. PRESS_DEPTH has to stay smaller, so that a
 * pressed button still shows some ledge: 5 - 3 = 2.
 */
const LEDGE = 5;
const PRESS_DEPTH = 3;

/**
 * Heights are those of the face; a solid button takes LEDGE more in the layout.
 */
const sizes = {
  md: { height: 48, text: 16, icon: 19 },
  lg: { height: 56, text: 18, icon: 21 },
};

/** The app's button; a solid one stands on a ledge of its tone's dark shade and sinks when pressed. */
export function Button({
  title,
  onPress,
  icon,
  iconRight,
  color = 'teal',
  variant = 'solid',
  size = 'md',
  disabled = false,
  loading = false,
  style,
}: ButtonProps) {
  const shades = tone(color);
  const solid = variant === 'solid';
  const { height, text, icon: iconSize } = sizes[size];
  // One colour for icons, text and spinner: white on the solid fill, the tone's dark shade on the
  // pale faces.
  const ink = solid ? '#fff' : shades.dark;
  const face =
    variant === 'solid'
      ? { backgroundColor: shades.fill }
      : variant === 'soft'
        ? { backgroundColor: shades.soft }
        : { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.line };
  // Loading blocks presses just as disabled does, so an action under way can't be started twice
  // from here. Only disabled dims the button, which is why the two flags stay separate below.
  const inactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={withTap(onPress)}
      style={({ pressed }) => [
        {
          height: solid ? height + LEDGE : height,
          opacity: disabled ? 0.45 : pressed && !solid ? 0.7 : 1,
        },
        style,
      ]}
    >
      {({ pressed }) => (
        <>
          {solid ? (
            <View
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: LEDGE,
                height,
                borderRadius: 16,
                backgroundColor: shades.dark,
              }}
            />
          ) : null}
          <View
            style={[
              {
                height,
                borderRadius: 16,
                flexDirection: 'row',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                paddingHorizontal: 18,
                transform: [{ translateY: solid && pressed ? PRESS_DEPTH : 0 }],
              },
              face,
            ]}
          >
            {/* The label stays under the spinner, so the button keeps its width. */}
            <View style={[styles.label, loading && styles.hidden]}>
              {icon ? <Icon name={icon} size={iconSize} strokeWidth={2.3} color={ink} /> : null}
              <T w="bold" size={text} color={ink} numberOfLines={1}>
                {title}
              </T>
              {iconRight ? (
                <Icon name={iconRight} size={iconSize} strokeWidth={2.3} color={ink} />
              ) : null}
            </View>
            {loading ? (
              <View style={styles.spinner}>
                <ActivityIndicator size="small" color={ink} />
              </View>
            ) : null}
          </View>
        </>
      )}
    </Pressable>
  );
}

/**
 * The spinner is positioned absolutely, so it takes no room in the face's row and sits centred
 * over the hidden label.
 */
const styles = StyleSheet.create({
  label: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  hidden: { opacity: 0 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
