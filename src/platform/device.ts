/*
 * Reads the device's model name, null when expo-device has none.
 */
import * as Device from 'expo-device';

export function modelName(): string | null {
  return Device.modelName ?? null;
}
