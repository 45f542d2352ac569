// Android host setup for VemroNative: the share and "open with" intent filters of the main
// activity, and the recording service. Safe to apply again to an existing manifest.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const RECORDING_SERVICE = 'expo.modules.vemronative.RecordingService';
const MEDIA_TYPES = ['audio/*', 'video/*', 'application/ogg'];
const ACTIONS = ['android.intent.action.SEND', 'android.intent.action.VIEW'];

// A filter with a MIME type and no scheme matches content: and file: URIs.
const mediaFilter = (action) => ({
  action: [{ $: { 'android:name': action } }],
  category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
  data: MEDIA_TYPES.map((type) => ({ $: { 'android:mimeType': type } })),
});

const isMediaFilter = (filter) =>
  (filter.action ?? []).some((action) => ACTIONS.includes(action.$['android:name'])) &&
  (filter.data ?? []).some((data) => MEDIA_TYPES.includes(data.$['android:mimeType']));

module.exports = function withVemroNative(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    activity['intent-filter'] = [
      ...(activity['intent-filter'] ?? []).filter((filter) => !isMediaFilter(filter)),
      ...ACTIONS.map(mediaFilter),
    ];

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = [
      ...(application.service ?? []).filter((s) => s.$['android:name'] !== RECORDING_SERVICE),
      {
        $: {
          'android:name': RECORDING_SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'microphone',
        },
      },
    ];
    return config;
  });
};
