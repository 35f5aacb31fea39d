// Expo's defaults, with the bundler cache kept inside this checkout (metro.cache.js) and
// the build settings checked against what each bundle is built for.
const { getDefaultConfig } = require('expo/metro-config');
const { require: requireTs } = require('tsx/cjs/api');

const { withProjectCache } = require('./metro.cache');

// The same rules the app and app.config.ts apply (src/build_settings.ts).
const { checkBundleTarget, readBuildSettings } = requireTs('./src/build_settings.ts', __filename);

/**
 * Only the bundler knows whether a bundle is a release's and for which platform: Metro
 * asks for the transform options at the start of every bundle it builds, cached or
 * not, so a refused setting stops the build there (Gradle's release bundling included).
 */
function withBundleTargetCheck(config) {
  const getTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    const { apiBaseUrl } = readBuildSettings(
      process.env.EXPO_PUBLIC_API_BASE_URL,
      process.env.EXPO_PUBLIC_DASHBOARD_ADDRESS,
    );
    checkBundleTarget(apiBaseUrl, { platform: options.platform ?? null, dev: options.dev });
    return getTransformOptions(entryPoints, options, getDependencies);
  };
  return config;
}

module.exports = withBundleTargetCheck(withProjectCache(getDefaultConfig(__dirname)));
