/*
 * Builds a throwaway project in the temporary folder and checks which changes alter the value
 * webInputsHash returns for it. A new project is made and hashed before every test; the test then
 * applies one change to its files, its environment or neither, hashes again and compares with the
 * first value. One table holds changes that must give a new hash, the other those that must not.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { webInputsHash } from './webInputs.mjs';

/**
 * HOME is here as a variable without the EXPO_ prefix, which the hash passes over; the second
 * table changes it to show that.
 */
const ENV = { EXPO_PUBLIC_APP_KEY: 'AppKey0123456789', EXPO_PUBLIC_BASE_URL: '', HOME: '/root' };

/** A project with one file of each kind the export reads, and some it does not. */
function project(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-web-inputs-'));
  // Several inputs the hash looks for, such as plugins, patches and tsconfig.json, are absent
  // here: a missing path adds nothing to the hash and raises no error. README.md and
  // server/src/main.ts lie outside the inputs.
  const files: Record<string, string> = {
    'src/app/index.ts': 'export {};\n',
    'src/images/logo.png': 'png',
    'app.config.ts': 'export default {};\n',
    'metro.config.js': 'module.exports = {};\n',
    'babel.config.js': 'module.exports = {};\n',
    'package.json': '{}\n',
    'package-lock.json': '{"lockfileVersion":3}\n',
    'README.md': '# Ovra VPN\n',
    'server/src/main.ts': 'export {};\n',
  };
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  return root;
}

let root: string;
let before: string;
beforeEach(() => {
  root = project();
  // Taken while the project is still untouched, so any later difference comes from the test's own
  // change.
  before = webInputsHash(root, ENV);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Returns a function instead of writing at once, because the tables below are built while the
 * tests are being declared, before beforeEach has set root. The path is worked out only when the
 * test calls it.
 */
const edit = (file: string, text: string) => () => {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
};

describe('the hash of what the web export reads', () => {
  // The optional third element overrides entries of ENV. The rename row keeps the bytes the same,
  // so it passes only because the hash covers file names as well as contents.
  it.each<[string, () => void, Record<string, string>?]>([
    ['a source file changed', edit('src/app/index.ts', 'export const a = 1;\n')],
    ['a source file added', edit('src/core/new.ts', 'export {};\n')],
    [
      'a source file renamed',
      () =>
        fs.renameSync(
          path.join(root, 'src/images/logo.png'),
          path.join(root, 'src/images/logo2.png'),
        ),
    ],
    ['app.config.ts changed', edit('app.config.ts', 'export default { name: "x" };\n')],
    ['the Metro configuration changed', edit('metro.config.js', 'module.exports = { a: 1 };\n')],
    ['the Babel configuration changed', edit('babel.config.js', 'module.exports = { a: 1 };\n')],
    ['the lock file changed', edit('package-lock.json', '{"lockfileVersion":3,"packages":{}}\n')],
    ['an .env file appeared', edit('.env', 'EXPO_PUBLIC_BASE_URL=http://127.0.0.1:8080/api\n')],
    ['an EXPO_PUBLIC_ value changed', () => {}, { EXPO_PUBLIC_BASE_URL: 'http://127.0.0.1:9/api' }],
    ['the app key changed', () => {}, { EXPO_PUBLIC_APP_KEY: 'OtherKey0123456789' }],
  ])('changes when %s', (_what, change, env = {}) => {
    change();
    expect(webInputsHash(root, { ...ENV, ...env })).not.toBe(before);
  });

  it.each<[string, () => void, Record<string, string>?]>([
    ['nothing changed', () => {}],
    [
      'a file the export does not read changed',
      edit('server/src/main.ts', 'export const b = 2;\n'),
    ],
    ['a variable the export does not read changed', () => {}, { HOME: '/home/other' }],
  ])('stays the same when %s', (_what, change, env = {}) => {
    change();
    // The hash is computed afresh from the files, so equality also shows that it does not depend
    // on when they were read.
    expect(webInputsHash(root, { ...ENV, ...env })).toBe(before);
  });
});
