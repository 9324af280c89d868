import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { skipFigure, writeFigure } from '../../../scripts/figures';
import { buildServer } from '../http/server';
import { TEST_APP_KEY, registerDevice, startTestServer, testSettings } from '../testing/testServer';
import { RECORD_FILE } from './dataFolder';
import { LOCK_ENTRIES } from './folderLock';

// Each folder holds a copy of the keys: none is left behind.
const made: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-damage-'));
  made.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** Two folders after a first start and one account each: two installations, two CAs. */
let pristine: string;
let other: string;
beforeAll(async () => {
  [pristine, other] = [tempDir(), tempDir()];
  for (const dataDir of [pristine, other]) {
    const server = await startTestServer({ dataDir });
    await registerDevice(server, 'damage-device');
    await server.close();
  }
}, 60_000);

/** Each case of damage tried, and those the start did not refuse naming the file. */
const figure = { tried: 0, failed: 0 };
afterAll(() => writeFigure('backend-key-damage', figure));

/** Counts the refusal for the figure, then hands it on to be checked. */
async function refusalOf(start: Promise<unknown>, named: RegExp): Promise<Error | undefined> {
  figure.tried += 1;
  const error = await start.then(
    () => undefined,
    (reason: Error) => reason,
  );
  if (!error || !named.test(error.message)) figure.failed += 1;
  return error;
}

function copyOfPristine(): string {
  const dataDir = tempDir();
  fs.cpSync(pristine, dataDir, { recursive: true });
  return dataDir;
}

async function startsOn(dataDir: string): Promise<true> {
  const app = await buildServer(testSettings({ dataDir }));
  await app.close();
  return true;
}

/** Every file of the folder's first start, with where a flipped byte lands in it. */
const FILES: [string, (size: number) => number][] = [
  // In a fresh database most pages hold nothing a byte flip would spoil; its header always matters.
  ['ovra.db', () => 3],
  ...['ca.crt', 'ca.key', 'server.crt', 'server.key', 'tls-crypt.key'].map(
    (name): [string, (size: number) => number] => [`pki/${name}`, (size) => size >> 1],
  ),
  ['secrets/storage.key', (size) => size >> 1],
  [RECORD_FILE, () => 0],
];

const DAMAGE: Record<string, (file: string, flipAt: (size: number) => number) => void> = {
  deleted: (file) => fs.rmSync(file),
  emptied: (file) => fs.truncateSync(file, 0),
  'cut short': (file) => fs.truncateSync(file, fs.statSync(file).size >> 1),
  overwritten: (file) => fs.writeFileSync(file, 'x'.repeat(fs.statSync(file).size)),
  'one byte flipped': (file, flipAt) => {
    const bytes = fs.readFileSync(file);
    bytes[flipAt(bytes.length)] ^= 0x01;
    fs.writeFileSync(file, bytes);
  },
};

const CASES = FILES.flatMap(([file, flipAt]) =>
  Object.keys(DAMAGE)
    // Without its record a complete folder is taken as one from before records existed.
    .filter((how) => !(file === RECORD_FILE && how === 'deleted'))
    .map((how) => ({ file, how, flipAt })),
);

/** The folder's files, less the lock and SQLite's empty companions of a database opened to read. */
function snapshot(dataDir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dataDir, { recursive: true, encoding: 'utf8' })) {
    if (LOCK_ENTRIES.includes(entry) || /-(wal|shm)$/.test(entry)) continue;
    const file = path.join(dataDir, entry);
    if (fs.statSync(file).isFile()) files[entry] = fs.readFileSync(file).toString('base64');
  }
  return files;
}

describe('the keys and files of a data folder, checked at start', () => {
  it.each(CASES)('refuses $file $how, naming it', async ({ file, how, flipAt }) => {
    const dataDir = copyOfPristine();
    const target = path.join(dataDir, file);
    if (file === 'ovra.db') fs.rmSync(`${target}-wal`, { force: true });
    DAMAGE[how](target, flipAt);
    const before = snapshot(dataDir);
    const named = new RegExp(
      `${file.replace(/\./g, '\\.')}[^\n]*(missing|empty|damaged|cut short|cannot be read|not the one|not signed|does not match|another CA)`,
    );
    expect((await refusalOf(startsOn(dataDir), named))?.message).toMatch(named);
    // A refused folder is left as it was, so restoring the one file is all it takes.
    expect(snapshot(dataDir)).toEqual(before);
  });

  it.each([
    ['pki/server.crt', /server\.crt is not signed by the CA in ca\.crt/],
    ['pki/ca.key', /ca\.key does not match ca\.crt/],
    ['pki/server.key', /server\.key does not match server\.crt/],
    ['pki/ca.crt', /ca\.crt belongs to another CA/],
    ['pki/tls-crypt.key', /tls-crypt\.key is not the one this database was first served with/],
    ['secrets/storage.key', /storage\.key is not the one this database was first served with/],
  ])('refuses a valid %s of another installation, naming the mismatch', async (file, message) => {
    const dataDir = copyOfPristine();
    fs.copyFileSync(path.join(other, file), path.join(dataDir, file));
    const before = snapshot(dataDir);
    const refusal = await refusalOf(startsOn(dataDir), message);
    expect(snapshot(dataDir)).toEqual(before);
    expect(refusal?.message).toMatch(message);
    expect(refusal?.message).toMatch(/[Rr]estore (it|these files) from the backup/);
  });

  it('starts again once a damaged key is restored byte for byte', async () => {
    const dataDir = copyOfPristine();
    const key = path.join(dataDir, 'pki', 'ca.key');
    const saved = fs.readFileSync(key);
    fs.writeFileSync(key, saved.subarray(0, saved.length - 20));
    await expect(startsOn(dataDir)).rejects.toThrow(/ca\.key/);
    fs.writeFileSync(key, saved);
    expect(await startsOn(dataDir)).toBe(true);
  });
});

// Root reads a mode 000 file anyway; a root server started without its right to pass file modes
// (util-linux's setpriv drops it) cannot, while it still reads the checkout, which `nobody` may
// not (a clone inside a folder only root may enter).
const canDropRead = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
const unreadable = { tried: 0, failed: 0 };
if (canDropRead) {
  afterAll(() => writeFigure('backend-unreadable-files', unreadable));
} else {
  const reason = 'only root with setpriv can start a server that root files refuse';
  console.log(`Unreadable files: skipped, ${reason}.`);
  skipFigure('backend-unreadable-files', reason);
}

(canDropRead ? describe : describe.skip)('a file the server cannot read', () => {
  const main = path.resolve(__dirname, '..', 'main.ts');

  it.each(FILES.map(([file]) => file))('refuses %s, naming it', (file) => {
    const dataDir = copyOfPristine();
    fs.chmodSync(path.join(dataDir, file), 0o000);
    const run = spawnSync(
      'setpriv',
      [
        '--bounding-set=-dac_override,-dac_read_search',
        '--',
        process.execPath,
        '--require',
        require.resolve('tsx/cjs'),
        main,
      ],
      {
        cwd: path.resolve(__dirname, '..', '..', '..'),
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'test',
          OVRA_DATA_DIR: dataDir,
          OVRA_APP_KEY: TEST_APP_KEY,
          OVRA_PORT: '0',
          OVRA_LOG_LEVEL: 'silent',
          TMPDIR: os.tmpdir(),
        },
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    const named = new RegExp(`${file.replace(/\./g, '\\.')}[^\n]*cannot be read`);
    unreadable.tried += 1;
    if (run.status !== 1 || !named.test(run.stderr)) unreadable.failed += 1;
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(named);
  });
});
