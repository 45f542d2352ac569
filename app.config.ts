import type { ExpoConfig } from 'expo/config';

// The server address is baked into the bundle from EXPO_PUBLIC_VEMRO_API_URL
// (src/platform/apiUrl.ts); the web build falls back to its own origin.
const config: ExpoConfig = {
  name: 'Vemro',
  slug: 'vemro',
  version: '1.5.1',
  scheme: 'vemro',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'app.vemro',
    permissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'Vemro' },
  plugins: [
    ['expo-audio', { microphonePermission: 'Vemro ใช้ไมโครโฟนเพื่ออัดเสียงประชุม' }],
    'expo-font',
    'expo-secure-store',
    'expo-web-browser',
    ['expo-splash-screen', { backgroundColor: '#F5F3EE' }],
    // Share and "open with" intent filters, the recording service (modules/vemro-native).
    './modules/vemro-native/app.plugin.js',
  ],
};

export default config;
