export const hapticsFake = {
  /** Light taps given so far. */
  taps: 0,
  reset() {
    hapticsFake.taps = 0;
  },
};

export function lightTap(): void {
  hapticsFake.taps += 1;
}
