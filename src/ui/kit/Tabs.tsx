/*
 * Draws a row of equally wide entries and leaves the selection to the parent: a press goes through
 * withTap to onChange, and the highlight moves once the parent passes the new value back.
 */
import { Pressable, View } from 'react-native';
import { colors } from '../theme';
import { T } from './T';
import { withTap } from './withTap';

/**
 * The value doubles as the React key, so it must be unique within a strip.
 */
export type TabOption<V extends string> = { value: V; label: string };

export type TabsProps<V extends string> = {
  options: TabOption<V>[];
  value?: V;
  onChange: (value: V) => void;
};

/** A strip of tabs; pressing an entry reports its value, even when it is already selected. */
export function Tabs<V extends string>({ options, value, onChange }: TabsProps<V>) {
  // The outer radius of 14 is the entries' 10 plus the padding of 4, which keeps the corners
  // concentric.
  return (
    <View
      accessibilityRole="tablist"
      style={{
        flexDirection: 'row',
        backgroundColor: colors.track,
        borderRadius: 14,
        padding: 4,
        gap: 4,
      }}
    >
      {options.map((option) => {
        // With value left undefined no entry matches and the strip shows no selection.
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            onPress={withTap(() => onChange(option.value))}
            style={{
              flex: 1,
              height: 40,
              borderRadius: 10,
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: selected ? colors.card : undefined,
            }}
          >
            <T
              size={14}
              w={selected ? 'semibold' : 'regular'}
              color={selected ? colors.ink : colors.muted}
              numberOfLines={1}
            >
              {option.label}
            </T>
          </Pressable>
        );
      })}
    </View>
  );
}
