/*
 * Draws one scene from the table as an SVG inside an animated view, which an optional endless loop
 * moves up and down. The scene supplies its native size and its drawing; the view box stays in
 * native units, so only the outer size changes with `width`.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import Svg from 'react-native-svg';
import { scenes, type SceneName } from './people/scenes';

export { MaiHead, TonHead, type Face } from './people/heads';
export { scenes, type SceneName } from './people/scenes';

export type PeopleProps = { scene: SceneName; width?: number; float?: boolean };

const FLOAT_RISE = 4;
const FLOAT_MS = 1100;

/** Moves `lift` up and back without end while `on` holds, on the native driver. */
function useFloat(lift: Animated.Value, on: boolean) {
  useEffect(() => {
    if (!on) return;
    const move = (toValue: number) =>
      Animated.timing(lift, {
        toValue,
        duration: FLOAT_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      });
    // Ends at 0, where the next round begins, so the repeat shows no jump. One full cycle takes
    // 2200 ms.
    const loop = Animated.loop(Animated.sequence([move(-FLOAT_RISE), move(0)]));
    loop.start();
    return () => loop.stop();
  }, [lift, on]);
}

/** One of the illustrated scenes, scaled to `width` with its proportions kept. */
export function People({ scene, width, float = false }: PeopleProps) {
  // Lazy state keeps one value for the component's life; a new one per render would rerun the
  // effect and restart the loop.
  const [lift] = useState(() => new Animated.Value(0));
  useFloat(lift, float);
  // Placed after the hooks so that they run in the same order even for a scene name the table
  // lacks.
  if (!Object.hasOwn(scenes, scene)) return null;
  const { width: nativeWidth, height: nativeHeight, Draw } = scenes[scene];
  const shownWidth = width ?? nativeWidth;
  const shownHeight = (shownWidth * nativeHeight) / nativeWidth;
  return (
    <Animated.View
      style={{ width: shownWidth, height: shownHeight, transform: [{ translateY: lift }] }}
    >
      <Svg width={shownWidth} height={shownHeight} viewBox={`0 0 ${nativeWidth} ${nativeHeight}`}>
        <Draw />
      </Svg>
    </Animated.View>
  );
}
