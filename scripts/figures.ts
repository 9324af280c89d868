// Figures of the fault and fuzz runs: each test that counts cases writes one file, and `npm test`
// prints them all before its closing line (scripts/figureReport.mjs), and fails when a test that
// writes figures left none. Their random cases come from a seed that a failure names, so the same
// cases can be run again with OVRA_SEED.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(__dirname, '..');
export const FIGURES_DIR = join(ROOT, 'test-results', 'figures');

/** What a test counted: the cases it tried and those that went wrong. */
export type Counts = { tried: number; failed: number };

/**
 * One figure file: the counts of a test whose checks all held; the counts so far and what the
 * check that did not hold said (`error`); or why the test was skipped. `source` is the file that
 * wrote it, so that the report can tell which test left none.
 */
export type Figure = { name: string; source: string } & (
  (Counts & { error?: string }) | { skipped: string }
);

/**
 * The file, relative to the project, of the first stack frame outside this one and outside the
 * packages (a transpiled async function runs inside a helper of the transpiler's).
 */
function callSite(): string {
  for (const frame of (new Error().stack ?? '').split('\n').slice(1)) {
    const found = /\(?((?:file:\/\/)?\/[^():]+):\d+:\d+\)?$/.exec(frame.trim())?.[1];
    if (!found) continue;
    const file = found.startsWith('file:') ? fileURLToPath(found) : found;
    if (file === __filename || file.includes(`${sep}node_modules${sep}`)) continue;
    return relative(ROOT, file).split(sep).join('/');
  }
  throw new Error('A figure is written from a file of the project');
}

function write(figure: Figure) {
  mkdirSync(FIGURES_DIR, { recursive: true });
  writeFileSync(join(FIGURES_DIR, `${figure.name}.json`), `${JSON.stringify(figure)}\n`);
}

/**
 * Writes `test-results/figures/<name>.json` with counts taken after every check of the test that
 * gathered them; `name` is a file name without its extension.
 */
export function writeFigure(name: string, counts: Counts): void {
  write({ name, source: callSite(), tried: counts.tried, failed: counts.failed });
}

/**
 * Runs a test's work and checks, which count into the `Counts` they are handed, and then writes
 * its figure: once every check has held, or, when one did not, as failed with what it said. A
 * figure is never written before the checks that could still fail the test.
 */
export async function withFigure(
  name: string,
  test: (counts: Counts) => Promise<void> | void,
): Promise<void> {
  const source = callSite();
  const counts: Counts = { tried: 0, failed: 0 };
  try {
    await test(counts);
  } catch (error) {
    const said = (error instanceof Error ? error.message : String(error))
      // The runners colour their messages for a terminal.
      .replace(/\x1b\[[0-9;]*m/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    write({ name, source, ...counts, error: said.slice(0, 300) || 'a check failed' });
    throw error;
  }
  write({ name, source, ...counts });
}

/** The figure of a test that cannot run here, with the reason: never one of 0 cases tried. */
export function skipFigure(name: string, reason: string): void {
  write({ name, source: callSite(), skipped: reason });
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
