// Bundles the in-process cases into one plain script per engine: the app's own
// modules as the phone build resolves them (.android / .native files first), with the
// platform's native pieces replaced by the stand-ins in stand_ins/. For Hermes 0.12,
// which has neither classes nor async functions, the bundle then goes through the
// syntax preset Expo itself applies for pre-V1 Hermes, the same for app and floor.
import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { join, resolve } from 'node:path';

const here = __dirname;

export type EngineName = 'V8' | 'Hermes';

// Node has a real AES-GCM of its own, native as the phone's is; the host Hermes has
// none, so its stand-in keeps the cipher's shape only (stand_ins/expo_crypto.ts).
function standInsFor(engine: EngineName): Record<string, string> {
  return {
    '@react-native-async-storage/async-storage': join(here, 'stand_ins', 'async_storage.ts'),
    expo: join(here, 'stand_ins', 'expo.ts'),
    'expo-crypto': join(
      here,
      'stand_ins',
      engine === 'V8' ? 'expo_crypto_node.ts' : 'expo_crypto.ts',
    ),
    'expo-secure-store': join(here, 'stand_ins', 'secure_store.ts'),
  };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function standInPlugin(engine: EngineName): Plugin {
  const standIns = standInsFor(engine);
  return {
    name: 'wenora-stand-ins',
    setup(b) {
      const names = Object.keys(standIns).map(escaped).join('|');
      b.onResolve({ filter: new RegExp(`^(${names})$`) }, (args) => ({
        path: standIns[args.path]!,
      }));
      // Anything else of React Native on the sync path would need the phone itself.
      b.onResolve({ filter: /^react-native$/ }, () => ({
        errors: [{ text: 'the in-process cases reached react-native; give it a stand-in here' }],
      }));
    },
  };
}

/** The script for `engine`, as text; `entry` replaces the engine's own (one-off timings). */
export async function bundleFor(engine: EngineName, entry?: string): Promise<string> {
  const hermes = engine === 'Hermes';
  const result = await build({
    entryPoints: [entry ?? join(here, hermes ? 'hermes_entry.ts' : 'node_entry.ts')],
    absWorkingDir: resolve(here, '..', '..'),
    bundle: true,
    write: false,
    platform: hermes ? 'neutral' : 'node',
    format: hermes ? 'iife' : 'cjs',
    target: hermes ? 'esnext' : 'node20',
    mainFields: ['react-native', 'module', 'main'],
    conditions: ['react-native'],
    resolveExtensions: [
      '.android.ts',
      '.native.ts',
      '.ts',
      '.tsx',
      '.android.js',
      '.native.js',
      '.js',
      '.json',
    ],
    // Hermes has no `process`: the build settings take their defaults, as in a phone build
    // made without them.
    define: hermes ? { 'process.env': '{}' } : {},
    plugins: [standInPlugin(engine)],
    logLevel: 'silent',
    legalComments: 'none',
  });
  const code = result.outputFiles?.[0]?.text;
  if (code === undefined) throw new Error(`esbuild gave no script for ${engine}`);
  if (!hermes) return code;
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: true,
    presets: [require.resolve('babel-preset-expo/build/configs/hermes-v0')],
  });
  if (!lowered?.code) throw new Error('Babel gave no code for Hermes');
  return lowered.code;
}
