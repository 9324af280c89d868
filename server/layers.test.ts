/*
 * Proves that the lint configuration enforces the order of the backend's layers, by linting real
 * files that break it. Small probe files are written into the layer folders, all linted in one
 * ESLint run, and deleted again before any test looks at the results. Each test then picks out the
 * messages of its own probe by index. A last test checks which files stand directly in server/src.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(__dirname, 'src');

// One import per zone that the layers forbid, and one they allow, which shows that a failure
// comes from the zone and not from a probe lint cannot read.
const FORBIDDEN: [layer: string, specifier: string, says: string][] = [
  ['settings', '../keys/pki', 'server/src/settings stands below server/src/keys'],
  ['keys', '../store/store', 'server/src/keys stands below server/src/store'],
  ['store', '../vpn/catalogue', 'server/src/store stands below server/src/vpn'],
  ['vpn', '../http/errors', 'server/src/vpn stands below server/src/http'],
  ['http', '../cli/commands', 'server/src/http stands below server/src/cli'],
  ['cli', '../main', 'server/src/cli may not import the entries'],
  ['store', '../testing/testServer', 'never imports the test support'],
];
const ALLOWED: [layer: string, specifier: string] = ['http', '../store/store'];

/**
 * The part of ESLint's JSON report used here. Severity 2 is an error and 1 a warning.
 */
type LintResult = {
  filePath: string;
  messages: { ruleId: string | null; severity: number; message: string }[];
};

/** What `npx eslint` says of `files`, read from its JSON report. */
function eslint(files: string[]): Promise<LintResult[]> {
  const bin = path.join(ROOT, 'node_modules', '.bin', 'eslint');
  return new Promise((resolve, reject) => {
    // ESLint exits with a failure code when it finds errors, which the forbidden probes are meant
    // to cause, so error alone does not reject: whatever parses as JSON is the result. The output
    // limit of 1 << 24 is 16 MiB, well above Node's default.
    execFile(
      bin,
      ['--format', 'json', ...files],
      { cwd: ROOT, maxBuffer: 1 << 24 },
      (error, stdout) => {
        try {
          resolve(JSON.parse(stdout) as LintResult[]);
        } catch {
          reject(error ?? new Error(`eslint printed no report: ${stdout}`));
        }
      },
    );
  });
}

/**
 * The probe must lie in the real layer folder, because the rule judges an import by the paths of
 * both files. Process id and index keep names apart: process 4242 and index 0 give
 * layerProbe4242x0.ts. Exporting the import keeps it from being unused.
 */
function probe(layer: string, specifier: string, index: number): string {
  const file = path.join(SRC, layer, `layerProbe${process.pid}x${index}.ts`);
  fs.writeFileSync(file, `import * as probe from '${specifier}';\n\nexport default probe;\n`);
  return file;
}

describe('the backend layers', () => {
  let results: LintResult[] = [];
  let files: string[] = [];
  // Matches by path, not by the report's order. A file absent from the report gives undefined,
  // which fails the comparisons below instead of passing as free of messages.
  const messagesOf = (i: number) =>
    results.find((result) => result.filePath === files[i])?.messages;

  beforeAll(async () => {
    // ALLOWED goes last, so each FORBIDDEN row keeps its own index and the allowed probe has index
    // FORBIDDEN.length.
    files = [...FORBIDDEN, ALLOWED].map(([layer, specifier], i) => probe(layer, specifier, i));
    try {
      results = await eslint(files);
    } finally {
      // Runs even when ESLint fails, so that no probe stays behind in the source tree.
      for (const file of files) fs.rmSync(file, { force: true });
    }
  }, 120_000);

  it.each(FORBIDDEN.map((row, i) => [...row, i] as const))(
    'refuse an import from %s of %s',
    (_layer, _specifier, says, i) => {
      const errors = messagesOf(i)?.filter((message) => message.severity === 2);
      // The array has one element, so a second error in the probe fails the test too.
      expect(errors).toEqual([
        expect.objectContaining({
          ruleId: 'import/no-restricted-paths',
          message: expect.stringContaining(says),
        }),
      ]);
    },
  );

  it('let a layer import one below it', () => {
    // Stricter than the check above: not even a warning is accepted.
    expect(messagesOf(FORBIDDEN.length)).toEqual([]);
  });

  it('leave only the entries at the top of server/src', () => {
    const files = fs.readdirSync(SRC, { withFileTypes: true }).filter((entry) => entry.isFile());
    expect(files.map((entry) => entry.name).sort()).toEqual(['main.ts', 'operator.ts']);
  });
});
