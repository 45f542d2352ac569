/*
 * Renders the font hook against a fake loader and checks that the requested faces are exactly
 * those in the theme.
 */
import { renderHook } from '@testing-library/react-native';
import { fontsFake } from '../testing/fakes/fonts';
import { useAppFonts } from './fonts';
import { font } from './theme';

it("loads a file for exactly the theme's four faces", () => {
  const { result } = renderHook(() => useAppFonts());
  expect(result.current).toBe(true);
  expect([...fontsFake.requested].sort()).toEqual(Object.values(font).sort());
});
