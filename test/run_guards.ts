/* eslint-disable @typescript-eslint/no-require-imports -- the token's reader is loaded when a check runs */
// Checks that make a test fail for what no assertion of its own looks at:
//
// - a device token in anything written to the console (every level), whether the
//   test registered it or the app stored it (read back from the preference store);
// - anything written to the console that the test did not take with
//   takeConsoleOutput(): output is kept, not printed, so a passing run is quiet and
//   every expected warning is asserted by the test that causes it. console.error,
//   where React reports updates outside act() and other misuse, cannot be taken;
// - a state update after a screen was disposed, when the file renders through the
//   probe of test/update_probe.ts;
// - an unhandled promise rejection. Jest already fails the running test for one; the
//   check waits a turn of the event loop after each test so that a late one is
//   charged to the test that caused it rather than to a later test or to nobody.
//
// test/run_guards_setup.ts installs them for every file of the app project.
import { formatWithOptions } from 'node:util';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { storageKeys } from '../src/services/storage_keys';
import { takeUpdatesAfterDisposal } from './update_probe';

const levels = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
type Level = (typeof levels)[number];

interface Written {
  level: Level;
  text: string;
}

const state = {
  installed: false,
  written: [] as Written[],
  /** Written and not yet taken by the test. */
  untaken: [] as Written[],
  secrets: new Set<string>(),
};

// Shorter values would match by chance in ordinary output.
const shortestSecret = 6;

/** Makes `value` a secret for the rest of the file: it must never be written to the console. */
export function registerSecret(value: string): void {
  if (value.length >= shortestSecret) state.secrets.add(value);
}

/**
 * Takes what was written at `level` since the last take, so the check does not fail
 * the test for it; the secret check still sees it.
 */
export function takeConsoleOutput(level: Exclude<Level, 'error'> = 'warn'): string[] {
  const taken = state.untaken.filter((w) => w.level === level).map((w) => w.text);
  state.untaken = state.untaken.filter((w) => w.level !== level);
  return taken;
}

async function storedToken(): Promise<string | null> {
  const storage = (
    AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__?: Record<string, string> }
  ).__INTERNAL_MOCK_STORAGE__;
  const raw = storage?.[storageKeys.token];
  if (raw === undefined) return null;
  try {
    const { unprotect } =
      require('../src/services/token_protection') as typeof import('../src/services/token_protection');
    return await unprotect(storageKeys.token, raw);
  } catch {
    // A test that made the key store fail: the token cannot be known, and was never stored.
    return null;
  }
}

function redact(text: string): string {
  let out = text;
  for (const secret of state.secrets) out = out.split(secret).join('«token»');
  return out;
}

// Taken before any test can install fake timers, which would hold it back for ever.
// jsdom has no setImmediate; a timer of 0 serves there.
const nextTurn: (callback: () => void) => unknown =
  typeof globalThis.setImmediate === 'function'
    ? globalThis.setImmediate.bind(globalThis)
    : globalThis.setTimeout.bind(globalThis);

async function check(): Promise<void> {
  // Lets a rejection that nothing handled surface while this test is still current.
  await new Promise<void>((resolve) => nextTurn(resolve));
  await new Promise<void>((resolve) => nextTurn(resolve));

  const token = await storedToken();
  if (token !== null) registerSecret(token);
  const written = state.written;
  const untaken = state.untaken;
  state.written = [];
  state.untaken = [];
  const problems: string[] = [];

  for (const { level, text } of written) {
    for (const secret of state.secrets) {
      if (text.includes(secret)) {
        problems.push(`a device token was written to console.${level}: ${redact(text)}`);
      }
    }
  }
  for (const { level, text } of untaken) {
    problems.push(
      level === 'error'
        ? `console.error: ${redact(text)}`
        : `console.${level} that the test did not take: ${redact(text)}`,
    );
  }
  for (const update of takeUpdatesAfterDisposal()) problems.push(update);
  if (problems.length > 0) throw new Error(problems.join('\n\n'));
}

/** Installs the checks for this test file; a second call changes nothing. */
export function installRunGuards(): void {
  if (state.installed) return;
  state.installed = true;

  // Wrapped at once, so that what a test file writes while it loads is checked too.
  const originals = new Map<Level, (...args: unknown[]) => void>();
  for (const level of levels) {
    const original = console[level] as (...args: unknown[]) => void;
    originals.set(level, original);
    console[level] = (...args: unknown[]) => {
      const written = { level, text: formatWithOptions({ depth: 8 }, ...args) };
      state.written.push(written);
      state.untaken.push(written);
    };
  }
  afterEach(check);
  afterAll(async () => {
    await check();
    for (const [level, original] of originals) console[level] = original;
  });
}
