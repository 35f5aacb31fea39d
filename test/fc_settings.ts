// How the property tests run: one fixed seed and a bounded number of cases by
// default, so every run checks the same inputs; longer runs through the environment:
//
//   WENORA_FC_SEED    the seed (an integer); default 20260519
//   WENORA_FC_RUNS    cases for a property of weight 1; default 200. Properties that
//                     go through the loopback server have a smaller weight.
//   WENORA_FC_REPORT  a file to which each property appends one JSON line with its
//                     name, seed and the number of cases it ran (for docs/reliability.md)
//
// A failing property reports its seed, path and shrunk counterexample; rerun it with
// that seed to reproduce.
import { appendFileSync } from 'node:fs';

import * as fc from 'fast-check';

const defaultSeed = 20260519;
const defaultRuns = 200;

function integerSetting(name: string, text: string | undefined, fallback: number, min: number) {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name}=${JSON.stringify(text)} must be an integer of at least ${min}`);
  }
  return value;
}

// Each setting is read by its literal name (the Expo lint rule wants it so).
export const fcSeed = integerSetting(
  'WENORA_FC_SEED',
  process.env.WENORA_FC_SEED,
  defaultSeed,
  Number.MIN_SAFE_INTEGER,
);
export const fcRuns = integerSetting('WENORA_FC_RUNS', process.env.WENORA_FC_RUNS, defaultRuns, 1);

/** The number of cases for a property of the given weight; at least one. */
export function runsFor(weight: number): number {
  return Math.max(1, Math.round(fcRuns * weight));
}

function report(name: string, details: fc.RunDetails<unknown>): void {
  const file = process.env.WENORA_FC_REPORT;
  if (file === undefined || file === '') return;
  const line = {
    property: name,
    seed: details.seed,
    cases: details.numRuns,
    skipped: details.numSkips,
    failed: details.failed,
  };
  appendFileSync(file, JSON.stringify(line) + '\n');
}

/**
 * Runs a property with the fixed seed and `runsFor(weight)` cases, records the
 * figures when asked to, and fails with fast-check's own report.
 */
export async function checkProperty<Ts>(
  name: string,
  property: fc.IRawProperty<Ts>,
  weight = 1,
): Promise<void> {
  const details = await fc.check(property, { seed: fcSeed, numRuns: runsFor(weight) });
  report(name, details as fc.RunDetails<unknown>);
  if (!details.failed) return;
  const cause = details.errorInstance;
  const why = cause instanceof Error ? cause.message : String(cause);
  throw new Error(`${fc.defaultReportMessage(details) ?? name}\n\nGot: ${why}`, { cause });
}

/** What a synchronous read gave: its value, or the failure it raised. */
export function outcomeOf(
  read: () => unknown,
): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    return { ok: false, error };
  }
}
