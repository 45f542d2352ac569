/** Browsers give no haptic feedback. */
export function lightTap(): void {}
