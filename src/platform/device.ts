/**
 * The device's model name, when the platform tells it. expo-device is loaded on first use only:
 * on the web it reads the whole user agent as it loads, which would hold up the app's start.
 */
export async function modelName(): Promise<string | null> {
  const Device = await import('expo-device');
  return Device.modelName ?? null;
}
