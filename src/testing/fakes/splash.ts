/**
 * hideSplash sets a flag that tests can read; preventAutoHide does nothing.
 */
export const splashFake = { hidden: false };

export function preventAutoHide(): void {}

export function hideSplash(): void {
  splashFake.hidden = true;
}
