// Expo's defaults, with the bundler cache kept inside this checkout (metro.cache.js).
const { getDefaultConfig } = require('expo/metro-config');

const { withProjectCache } = require('./metro.cache');

module.exports = withProjectCache(getDefaultConfig(__dirname));
