import { View } from 'react-native';

import { colors } from '../ui/theme';

/** The microphone's level, 0 to 1, as a bar that moves with the voices in the room. */
export function LevelMeter({ level }: { level: number }) {
  const percent = Math.round(Math.min(1, Math.max(0, level)) * 100);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="ระดับเสียง"
      // aria-* rather than accessibilityValue: react-native-web writes only these
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{
        alignSelf: 'center',
        width: '60%',
        height: 8,
        borderRadius: 4,
        backgroundColor: colors.track,
        overflow: 'hidden',
      }}
    >
      <View
        style={{ width: `${percent}%`, height: 8, borderRadius: 4, backgroundColor: colors.teal }}
      />
    </View>
  );
}
