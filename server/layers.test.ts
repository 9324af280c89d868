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

type LintResult = {
  filePath: string;
  messages: { ruleId: string | null; severity: number; message: string }[];
};

/** What `npx eslint` says of `files`, read from its JSON report. */
function eslint(files: string[]): Promise<LintResult[]> {
  const bin = path.join(ROOT, 'node_modules', '.bin', 'eslint');
  return new Promise((resolve, reject) => {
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

function probe(folder: string, specifier: string, index: number): string {
  const file = path.join(ROOT, folder, `layerProbe${process.pid}x${index}.ts`);
  fs.writeFileSync(file, `import * as probe from '${specifier}';\n\nexport default probe;\n`);
  return file;
}

describe('the backend layers and the package boundary', () => {
  let results: LintResult[] = [];
  let files: string[] = [];
  const messagesOf = (i: number) =>
    results.find((result) => result.filePath === files[i])?.messages;

  beforeAll(async () => {
    files = [...FORBIDDEN, ALLOWED].map(([folder, specifier], i) => probe(folder, specifier, i));
    try {
      results = await eslint(files);
    } finally {
      for (const file of files) fs.rmSync(file, { force: true });
    }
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
    expect(messagesOf(FORBIDDEN.length)).toEqual([]);
  });

  it('leave only the entries at the top of server/src', () => {
    const files = fs.readdirSync(SRC, { withFileTypes: true }).filter((entry) => entry.isFile());
    expect(files.map((entry) => entry.name).sort()).toEqual(['main.ts', 'operator.ts']);
  });
});
