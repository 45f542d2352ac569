/*
 * Maps each label to an equal-width column with a bar above its text, comparing the step's index
 * with current to choose colours, weight and prefix.
 */
import { View } from 'react-native';
import { colors } from '../theme';
import { T } from './T';

/**
 * current counts from 0, while the numbers shown count from 1. A value equal to steps.length ticks
 * every step.
 */
export type StepsProps = { steps: string[]; current: number };

/** A row of step bars; finished steps are ticked, the current one is set in semibold. */
export function Steps({ steps, current }: StepsProps) {
  return (
    <View style={{ flexDirection: 'row', gap: 8 }}>
      {steps.map((label, i) => {
        // Includes the current step, so its bar is filled before it is finished. With three steps
        // and current 1, two bars are teal and the texts start with ✓, 2 and 3.
        const reached = i <= current;
        return (
          <View key={i} style={{ flex: 1, gap: 6 }}>
            <View
              style={{
                height: 6,
                borderRadius: 3,
                backgroundColor: reached ? colors.teal : '#DDD8CE',
              }}
            />
            <T
              size={13}
              numberOfLines={1}
              w={i === current ? 'semibold' : 'regular'}
              color={reached ? colors.tealDark : colors.muted}
            >
              {i < current ? `✓ ${label}` : `${i + 1} ${label}`}
            </T>
          </View>
        );
      })}
    </View>
  );
}
