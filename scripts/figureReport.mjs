// The figures step of `npm test`: prints every figure the tests wrote, and fails on a figure with
// failures, on one whose test failed, on one of nothing tried, and on a test that writes figures
// but left none. Which tests those are is read from the sources, so a new test that counts cases
// is expected without a list to keep up to date.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The writers of scripts/figures.ts; a source that calls one is expected to leave a figure. */
export const FIGURE_WRITERS = ['withFigure', 'writeFigure', 'skipFigure'];
const WRITER_CALL = new RegExp(`\\b(?:${FIGURE_WRITERS.join('|')})\\(`);
const WRITERS_OWN_FILE = 'scripts/figures.ts';
const SOURCE = /\.(?:[cm]?js|tsx?)$/;
/** Folders of packages, builds and test output, never of the project's own tests. */
const NOT_SOURCES = new Set([
  'node_modules',
  'test-results',
  'playwright-report',
  'dist',
  'web-build',
  'coverage',
  'build',
  'android',
  'ios',
]);

/** The project's sources that write figures, relative to `root`, with forward slashes. */
export function sourcesWritingFigures(root, dir = '') {
  const found = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.') || NOT_SOURCES.has(entry.name)) continue;
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...sourcesWritingFigures(root, path));
    else if (SOURCE.test(entry.name) && path !== WRITERS_OWN_FILE) {
      if (WRITER_CALL.test(readFileSync(join(root, path), 'utf8'))) found.push(path);
    }
  }
  return found.sort();
}

function readFigure(file) {
  try {
    const figure = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof figure?.source !== 'string') return undefined;
    if (typeof figure.skipped === 'string') return figure;
    return Number.isInteger(figure.tried) && Number.isInteger(figure.failed) ? figure : undefined;
  } catch {
    return undefined;
  }
}

/** One line per figure and per source that left none, and how many of them fail the run. */
export function figureReport(root, figuresDir) {
  const lines = [];
  let failing = 0;
  const sources = new Set();
  const files = existsSync(figuresDir)
    ? readdirSync(figuresDir)
        .filter((file) => file.endsWith('.json'))
        .sort()
    : [];
  for (const file of files) {
    const figure = readFigure(join(figuresDir, file));
    if (!figure) {
      lines.push(`${file}: not a figure`);
      failing += 1;
      continue;
    }
    sources.add(figure.source);
    const name = figure.name ?? file;
    if (figure.skipped !== undefined) {
      lines.push(`${name}: skipped, ${figure.skipped}`);
      continue;
    }
    const counts = `${figure.tried} tried, ${figure.failed} failed`;
    if (figure.error !== undefined) {
      lines.push(`${name}: ${counts}, and its test failed: ${figure.error}`);
      failing += 1;
    } else if (figure.tried === 0) {
      // A test that cannot run here says so with a skipped figure and its reason.
      lines.push(`${name}: ${counts}, a figure of nothing tried`);
      failing += 1;
    } else {
      lines.push(`${name}: ${counts}`);
      if (figure.failed > 0) failing += 1;
    }
  }
  for (const source of sourcesWritingFigures(root)) {
    if (sources.has(source)) continue;
    lines.push(`${source}: no figure; its test did not write one, or did not run`);
    failing += 1;
  }
  return { lines, failing };
}
