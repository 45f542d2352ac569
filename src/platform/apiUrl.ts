// The build's server address (EXPO_PUBLIC_VEMRO_API_URL); the Android emulator's host otherwise.
export const DEFAULT_API_URL = process.env.EXPO_PUBLIC_VEMRO_API_URL || 'http://10.0.2.2:8787';
