/*
 * Builds the icon and label once, then puts them in a Pressable or a plain View depending on
 * onPress. Without a handler the chip therefore isn't announced as a button.
 */
import { Pressable, View, type ViewStyle } from 'react-native';
import { Icon, type IconName } from '../Icon';
import { radius, tone, type ToneName } from '../theme';
import { T } from './T';
import { withTap } from './withTap';

export type ChipProps = { label: string; color?: ToneName; icon?: IconName; onPress?: () => void };

/**
 * Without alignSelf a chip in a column would stretch to the parent's width; flex-start keeps it as
 * wide as its content.
 */
const shape: ViewStyle = {
  alignSelf: 'flex-start',
  flexDirection: 'row',
  alignItems: 'center',
  gap: 4,
  paddingHorizontal: 10,
  paddingVertical: 3,
  borderRadius: radius.pill,
};

/** A small rounded label; pressable only when given onPress. */
export function Chip({ label, color = 'teal', icon, onPress }: ChipProps) {
  const { soft, dark } = tone(color);
  const content = (
    <>
      {icon ? <Icon name={icon} size={13} strokeWidth={2.4} color={dark} /> : null}
      <T w="semibold" size={12} color={dark}>
        {label}
      </T>
    </>
  );
  // Shared by both branches, so a chip looks the same whether or not it can be pressed.
  const style = [shape, { backgroundColor: soft }];
  return onPress ? (
    <Pressable accessibilityRole="button" onPress={withTap(onPress)} style={style}>
      {content}
    </Pressable>
  ) : (
    <View style={style}>{content}</View>
  );
}
