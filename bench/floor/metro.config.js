// The floor's bundler settings: Expo's defaults as for the app, the checkout's own
// files in view (node_modules lie two folders up), and a cache store of its own.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withProjectCache } = require('../../metro.cache');

const config = getDefaultConfig(__dirname);
config.watchFolders = [path.resolve(__dirname, '..', '..')];

module.exports = withProjectCache(config, 'bench-floor');
