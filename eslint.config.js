const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const wenora = require('./eslint/no_secret_logging');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      '.expo/**',
      '.cache/**',
      'coverage/**',
      'dev/data/**',
      // eslint-config-expo lints every `*.web.*` as code, JSON included.
      'tsconfig.web.json',
    ],
  },
  {
    // Build tooling beside metro.config.js runs in Node, as does this file.
    files: ['eslint.config.js', 'metro.cache.js', 'plugins/**/*.js'],
    languageOptions: { globals: require('globals').node },
  },
  {
    // The lint rules' own tests run under Jest in Node.
    files: ['eslint/**/*.test.js'],
    languageOptions: { globals: { ...require('globals').node, ...require('globals').jest } },
  },
  {
    // Nothing named like a token, password or secret goes to a log.
    plugins: { wenora },
    rules: { 'wenora/no-secret-logging': 'error' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // A switch over a union names every member: a new page, reply or kind that one of
    // them forgets fails here, not as a screen that silently shows nothing.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: { '@typescript-eslint/switch-exhaustiveness-check': 'error' },
  },
  ...layerRules(),
]);

// The product's layers, each allowed to import only what lies below it:
//   main -> screens -> services -> platform, and lib (pure code) beside them.
// Test files beside the code are exempt: they may reach test/ helpers and stand-ins.
function layerRules() {
  // Every "../" is taken before the look-ahead, so the kit's own pattern below is the one
  // that names an import of conformance/.
  const leavesSrc = (depth) => ({
    regex: `^(\\.\\./){${depth},}(?!\\.\\./|conformance(/|$))`,
    message:
      'src/ is the product: it imports only src/ and packages. Development stand-ins belong in ' +
      'dev/ and are installed by the browser entry (index.web.ts); test helpers are for test files.',
  });
  // The checks for the counterparts (the device host kit, the server check) are never
  // part of the product: the kit runs only in the development build that asks for it.
  const kit = (depth) => ({
    regex: `^(\\.\\./){${depth},}conformance(/|$)`,
    message:
      'conformance/ holds the checks for the counterparts: the device host kit, bundled only ' +
      'into the development build that sets EXPO_PUBLIC_WENORA_HOST_KIT=1 (index.ts loads it), ' +
      'and the server check. src/ never imports them.',
  });
  const platformPackages = {
    group: ['expo', 'expo-*', '@react-native-async-storage/*'],
    message: 'Use the facility in src/platform instead.',
  };
  const react = {
    group: ['react', 'react-native', 'react-native-*'],
    message: 'Services and pure code never import React: UI glue belongs in src/screens.',
  };
  // ApiService and NativeBridge are the design's static faces, kept for callers outside
  // the app: inside it every name comes from the module that owns it.
  const faces = {
    regex: '(^|/)(api_service|native_bridge)$',
    message:
      "ApiService and NativeBridge are the design's faces for callers outside the app: import " +
      'from the module that owns the name (agent, policy, server_protocol, device_bridge, …).',
  };
  const upward = (layers, message) => ({
    regex: `^\\.\\./(${layers.join('|')})(/|$)`,
    message,
  });
  const block = (files, patterns) => ({
    files,
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  });
  return [
    block(['src/*.{ts,tsx}'], [leavesSrc(1), kit(1), platformPackages, faces]),
    block(
      ['src/screens/**/*.{ts,tsx}'],
      [
        leavesSrc(2),
        kit(2),
        platformPackages,
        faces,
        upward(['main'], 'Screens do not import the app shell.'),
      ],
    ),
    block(
      ['src/services/**/*.{ts,tsx}'],
      [
        leavesSrc(2),
        kit(2),
        platformPackages,
        react,
        faces,
        upward(
          ['screens', 'main'],
          'Services sit below the screens: hand results up, never reach up.',
        ),
      ],
    ),
    block(
      ['src/platform/**/*.{ts,tsx}'],
      [
        leavesSrc(2),
        kit(2),
        upward(
          ['services', 'screens', 'main'],
          'src/platform sits below services and screens: take what it needs as arguments.',
        ),
      ],
    ),
    block(
      ['src/lib/**/*.{ts,tsx}'],
      [
        leavesSrc(2),
        kit(2),
        platformPackages,
        react,
        upward(
          ['platform', 'services', 'screens', 'main'],
          'src/lib is pure code, the same on every target: what needs the platform goes in src/platform.',
        ),
      ],
    ),
  ];
}
