const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// the web build's fonts are woff2 files (src/ui/fonts.web.ts)
config.resolver.assetExts.push('woff2');

module.exports = config;
