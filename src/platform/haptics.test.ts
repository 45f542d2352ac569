/*
 * Checks which expo-haptics call lightTap makes on Android and that a rejected call stays silent.
 */
import * as Haptics from 'expo-haptics';

import { lightTap } from './haptics';

// The real module is spread in first so that AndroidHaptics keeps its values. The replaced calls
// must return promises, because lightTap chains catch on the result.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(() => Promise.resolve()),
  performAndroidHapticsAsync: jest.fn(() => Promise.resolve()),
}));

describe('lightTap on Android', () => {
  it('uses the system key haptic, never the impact that falls back to vibrating', () => {
    lightTap();
    expect(Haptics.performAndroidHapticsAsync).toHaveBeenCalledWith(
      Haptics.AndroidHaptics.Virtual_Key,
    );
    expect(Haptics.impactAsync).not.toHaveBeenCalled();
  });

  it('swallows a failure of the haptic call', async () => {
    jest.mocked(Haptics.performAndroidHapticsAsync).mockRejectedValueOnce(new Error('no engine'));
    expect(() => lightTap()).not.toThrow();
    // The rejection is handled after lightTap has returned; this wait lets an unhandled one
    // surface while the test still runs.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
