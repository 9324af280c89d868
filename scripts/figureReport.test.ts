/*
 * Tests the figures report against throwaway projects on disk. Each case names the figure files to
 * leave behind; `project` writes them into a temporary root beside a fixed set of sources, and
 * figureReport then reads both. Two of those sources count as writers of figures, so a case that
 * gives no valid figure for one of them must see it reported as missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FIGURE_WRITERS, figureReport } from './figureReport.mjs';

/**
 * Taken from the report's own list, by position, so the generated sources use the names it
 * searches for. Inserting them through templates also keeps a literal writer call out of this
 * file, which the report's search of the real project would otherwise count as a source that owes
 * a figure.
 */
const [withFigure, , skipFigure] = FIGURE_WRITERS;

/** A project with two tests that write figures, and sources that only look as if they did. */
function project(figures: Record<string, object | string>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-figures-'));
  const files: Record<string, string> = {
    'server/src/fuzz.test.ts': `it('x', () => ${withFigure}('fuzz', async () => {}));\n`,
    'e2e/reload.spec.ts': `if (skip) ${skipFigure}('reload', 'no root');\n`,
    'src/plain.test.ts': `it('counts nothing', () => {});\n`,
    // The writers' own file, and a package's copy of a test: neither is a test of the project.
    'scripts/figures.ts': `export async function ${withFigure}(name: string) {}\n`,
    'node_modules/pkg/fuzz.test.ts': `${withFigure}('theirs', async () => {});\n`,
  };
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  const dir = path.join(root, 'test-results', 'figures');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, figure] of Object.entries(figures)) {
    // A string is written as it stands, so that a case can leave broken JSON behind.
    const text = typeof figure === 'string' ? figure : JSON.stringify(figure);
    fs.writeFileSync(path.join(dir, `${name}.json`), text);
  }
  return { root, dir };
}

/**
 * Each `source` must equal a path that `project` writes, since the report matches figures to
 * sources by that text.
 */
const fuzz = { name: 'fuzz', source: 'server/src/fuzz.test.ts' };
const reload = { name: 'reload', source: 'e2e/reload.spec.ts' };

describe('the figures step', () => {
  // Each row holds the title, the figures by file name, the expected lines and the failing count.
  // In the last row two unreadable figures fail, and so do the two sources they leave uncovered: 2
  // + 2 = 4.
  it.each([
    [
      'passes counted and skipped figures, each on a line of its own',
      { fuzz: { ...fuzz, tried: 20, failed: 0 }, reload: { ...reload, skipped: 'no root' } },
      ['fuzz: 20 tried, 0 failed', 'reload: skipped, no root'],
      0,
    ],
    [
      'fails a figure with failures',
      { fuzz: { ...fuzz, tried: 20, failed: 2 }, reload: { ...reload, tried: 5, failed: 0 } },
      ['fuzz: 20 tried, 2 failed', 'reload: 5 tried, 0 failed'],
      1,
    ],
    [
      'fails a figure whose test failed after counting',
      {
        fuzz: { ...fuzz, tried: 20, failed: 0, error: 'Expected: > 0 Received: 0' },
        reload: { ...reload, skipped: 'no root' },
      },
      [
        'fuzz: 20 tried, 0 failed, and its test failed: Expected: > 0 Received: 0',
        'reload: skipped, no root',
      ],
      1,
    ],
    [
      'fails a figure of nothing tried that does not say it was skipped',
      { fuzz: { ...fuzz, tried: 0, failed: 0 }, reload: { ...reload, skipped: 'no root' } },
      ['fuzz: 0 tried, 0 failed, a figure of nothing tried', 'reload: skipped, no root'],
      1,
    ],
    [
      'fails a test that writes figures and left none',
      { fuzz: { ...fuzz, tried: 20, failed: 0 } },
      [
        'fuzz: 20 tried, 0 failed',
        'e2e/reload.spec.ts: no figure; its test did not write one, or did not run',
      ],
      1,
    ],
    [
      'fails what is not a figure, and counts a source only by a figure that is one',
      { fuzz: '{"name":"fuzz"', reload: { ...reload, tried: 'five', failed: 0 } },
      [
        'fuzz.json: not a figure',
        'reload.json: not a figure',
        'e2e/reload.spec.ts: no figure; its test did not write one, or did not run',
        'server/src/fuzz.test.ts: no figure; its test did not write one, or did not run',
      ],
      4,
    ],
  ])('%s', (_case, figures, lines, failing) => {
    const { root, dir } = project(figures);
    try {
      // The order of lines is checked too: figures by file name first, then missing sources by
      // path, so `e2e/` comes before `server/`.
      expect(figureReport(root, dir)).toEqual({ lines, failing });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
