import { lightTap } from '../../platform/haptics';

/** The handler preceded by the light haptic tap that every press of the kit gives. */
export function withTap(handler: () => void): () => void {
  return () => {
    lightTap();
    handler();
  };
}
