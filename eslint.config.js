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
    ],
  },
  {
    // Build tooling beside metro.config.js runs in Node.
    files: ['metro.cache.js'],
    languageOptions: { globals: require('globals').node },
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
    // Platform packages stay behind src/platform so screens and services can be swapped per target.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            '@react-native-async-storage/async-storage',
            'expo-secure-store',
            'expo-crypto',
            'expo-device',
            'expo-application',
            'expo',
          ].map((name) => ({ name, message: 'Use the facility in src/platform instead.' })),
        },
      ],
    },
  },
]);
