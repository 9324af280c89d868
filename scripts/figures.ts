// Figures of the fault and fuzz runs: each test that counts cases writes one file, and `npm test`
// prints them all before its closing line. Their random cases come from a seed that a failure
// names, so the same cases can be run again with OVRA_SEED.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FIGURES_DIR = join(__dirname, '..', 'test-results', 'figures');

export type Figure = { name: string; tried: number; failed: number };

/** Writes `test-results/figures/<name>.json`; `name` is a file name without its extension. */
export function writeFigure(figure: Figure): void {
  mkdirSync(FIGURES_DIR, { recursive: true });
  writeFileSync(join(FIGURES_DIR, `${figure.name}.json`), `${JSON.stringify(figure)}\n`);
}

/** The seed of this run: OVRA_SEED when set, otherwise a fresh one. */
export function runSeed(): number {
  const given = Number(process.env.OVRA_SEED);
  return Number.isInteger(given) && given !== 0 ? given >>> 0 : (Math.random() * 2 ** 32) >>> 0;
}

/** A small seeded generator (mulberry32): numbers in [0, 1), the same for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The uncaught exceptions and unhandled rejections caught since the last call, one line each, for
 * a test file that runs under `scripts/faultEnvironment.cjs`; throws elsewhere, so a count can
 * never read 0 for want of the environment.
 */
export function takeProcessFaults(): string[] {
  const take = (globalThis as { takeProcessFaults?: () => unknown[] }).takeProcessFaults;
  if (!take) {
    throw new Error('This file needs @jest-environment <rootDir>/scripts/faultEnvironment.cjs');
  }
  return take().map(
    (fault) => `uncaught exception or unhandled rejection: ${String(fault).slice(0, 200)}`,
  );
}
