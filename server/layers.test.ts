import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(__dirname, 'src');

// One import per zone that the layers forbid, and one they allow, which shows that a failure
// comes from the zone and not from a probe lint cannot read.
// The folders are the repository's; the last rows keep the app and the backend apart, each to
// its own code and the libraries its own package.json lists.
const RESTRICTED = 'import/no-restricted-paths';
const EXTRANEOUS = 'import/no-extraneous-dependencies';
const FORBIDDEN: [folder: string, specifier: string, says: string, rule?: string][] = [
  ['server/src/settings', '../keys/pki', 'server/src/settings stands below server/src/keys'],
  ['server/src/keys', '../store/store', 'server/src/keys stands below server/src/store'],
  ['server/src/store', '../vpn/catalogue', 'server/src/store stands below server/src/vpn'],
  ['server/src/vpn', '../http/errors', 'server/src/vpn stands below server/src/http'],
  ['server/src/http', '../cli/commands', 'server/src/http stands below server/src/cli'],
  ['server/src/cli', '../main', 'server/src/cli may not import the entries'],
  ['server/src/store', '../testing/testServer', 'never imports the test support'],
  ['server/src/http', '../../../src/core/log', 'The backend never imports the app'],
  ['server/src/http', 'react-native', "'react-native' should be listed", EXTRANEOUS],
  ['src/core', '../../server/src/vpn/profile', 'The app never imports the backend'],
  ['src/core', 'fastify', "'fastify' should be listed", EXTRANEOUS],
];
const ALLOWED: [folder: string, specifier: string] = ['server/src/http', '../store/store'];

/**
 * The part of ESLint's JSON report used here. Severity 2 is an error and 1 a warning.
 */
type LintResult = {
  filePath: string;
  messages: { ruleId: string | null; severity: number; message: string }[];
};

// The probes are linted as if they stood in their folders, never written there: a file in
// server/src, even for a moment, would be compiled by a build running beside this test. The rules
// that need the file on disk (type information, import cycles) are left out: the boundary rules
// need neither.
const LINT_PROBES = `
const { ESLint } = require('eslint');
const probes = JSON.parse(process.argv[1]);
const eslint = new ESLint({
  overrideConfig: {
    languageOptions: { parserOptions: { project: null } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', 'import/no-cycle': 'off' },
  },
});
(async () => {
  const results = [];
  for (const [filePath, code] of probes) results.push(...(await eslint.lintText(code, { filePath })));
  process.stdout.write(JSON.stringify(results));
})();
`;

/** What ESLint says of each probe: `files[i]` importing `specifiers[i]`. */
function eslint(files: string[], specifiers: string[]): Promise<LintResult[]> {
  const probes = files.map((file, i) => [
    file,
    `import * as probe from '${specifiers[i]}';\n\nexport default probe;\n`,
  ]);
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', LINT_PROBES, JSON.stringify(probes)],
      { cwd: ROOT, maxBuffer: 1 << 24 },
      (error, stdout, stderr) => {
        try {
          resolve(JSON.parse(stdout) as LintResult[]);
        } catch {
          reject(error ?? new Error(`eslint printed no report: ${stdout}${stderr}`));
        }
      },
    );
  });
}

describe('the backend layers and the package boundary', () => {
  let results: LintResult[] = [];
  let files: string[] = [];
  // Matches by path, not by the report's order. A file absent from the report gives undefined,
  // which fails the comparisons below instead of passing as free of messages.
  const messagesOf = (i: number) =>
    results.find((result) => result.filePath === files[i])?.messages;

  beforeAll(async () => {
    const probes = [...FORBIDDEN, ALLOWED];
    files = probes.map(([folder], i) => path.join(ROOT, folder, `layerProbe${i}.ts`));
    results = await eslint(
      files,
      probes.map(([, specifier]) => specifier),
    );
  }, 120_000);

  it.each(
    FORBIDDEN.map(
      ([folder, specifier, says, rule], i) =>
        [folder, specifier, says, rule ?? RESTRICTED, i] as const,
    ),
  )('refuse an import from %s of %s', (_folder, _specifier, says, rule, i) => {
    const errors = messagesOf(i)?.filter((message) => message.severity === 2);
    expect(errors).toEqual([
      expect.objectContaining({
        ruleId: rule,
        message: expect.stringContaining(says),
      }),
    ]);
  });

  it('let a layer import one below it', () => {
    // Stricter than the check above: not even a warning is accepted.
    expect(messagesOf(FORBIDDEN.length)).toEqual([]);
  });

  it('leave only the entries at the top of server/src', () => {
    const files = fs.readdirSync(SRC, { withFileTypes: true }).filter((entry) => entry.isFile());
    expect(files.map((entry) => entry.name).sort()).toEqual(['main.ts', 'operator.ts']);
  });
});
