/*
 * Exercises the data folder's life through real server starts and operator commands on temporary
 * folders: first start, refusal of damage, adoption, fresh initialisation, backup and restore.
 * Most tests take a folder left by a stopped server, change its files on disk, then check the
 * error or notices of the next start. What is left on disk matters as much as the message, since a
 * refused start must not make anything new. The backup tests also start a server directly on the
 * copy, or break the copy partway.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../http/server';
import { runCommand } from '../cli/commands';
import { RECORD_FILE } from './dataFolder';
import { LOCK_ENTRIES } from './folderLock';
import { registerDevice, startTestServer, testSettings, tokenFor } from '../testing/testServer';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-folder-'));
}

/** A data folder after one start with one account in it. */
async function usedFolder(): Promise<{ dataDir: string; accountId: string }> {
  const dataDir = tempDir();
  const server = await startTestServer({ dataDir });
  const { id } = await registerDevice(server, 'known-device');
  // Stopped before the folder is handed over, so a test can change its files with no server
  // running on them.
  await server.close();
  return { dataDir, accountId: id };
}

/** Starts and stops a server on the folder; resolves with what it told the person starting it. */
async function startsOn(dataDir: string): Promise<string[]> {
  // Collected through the notice callback, so a start that has nothing to tell yields an empty
  // array, which the tests compare exactly.
  const notices: string[] = [];
  const app = await buildServer(testSettings({ dataDir }), {
    notice: (line) => notices.push(line),
  });
  await app.close();
  return notices;
}

describe('the data folder', () => {
  // The PKI row's pattern uses [^]* to cross line breaks, because the refusal lists each missing
  // piece on its own line.
  it.each([
    ['a missing storage key', 'secrets/storage.key', 'rm', /secrets\/storage\.key is missing/],
    ['an empty storage key', 'secrets/storage.key', 'empty', /secrets\/storage\.key is empty/],
    ['an empty database', 'ovra.db', 'empty', /ovra\.db is empty/],
    ['a missing database', 'ovra.db', 'rm', /ovra\.db is missing/],
    ['a missing PKI folder', 'pki', 'rm', /pki\/ca\.crt is missing[^]*pki\/ca\.key is missing/],
    ['a missing CA key', 'pki/ca.key', 'rm', /pki\/ca\.key is missing/],
  ])('refuses to start with %s, naming it and what to restore', async (_, file, how, message) => {
    const { dataDir } = await usedFolder();
    const target = path.join(dataDir, file);
    if (how === 'rm') fs.rmSync(target, { recursive: true });
    else fs.truncateSync(target, 0);
    // Removes any log too, so that no contents of the database remain beside the missing or empty
    // file; force covers the case where there is none.
    if (file === 'ovra.db') fs.rmSync(`${target}-wal`, { force: true });
    // One start, awaited twice below: both patterns are checked against the same error.
    const start = buildServer(testSettings({ dataDir }));
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.toThrow(/Restore these files from the backup/);
    // Nothing was made in its place, so restoring the file is all it takes.
    expect(fs.existsSync(target) && fs.statSync(target).size > 0).toBe(false);
  });

  it('refuses a database that holds no schema in a folder that was in use', async () => {
    const { dataDir } = await usedFolder();
    fs.rmSync(path.join(dataDir, 'ovra.db'));
    fs.rmSync(path.join(dataDir, 'ovra.db-wal'), { force: true });
    // The file is not empty and opens as SQLite, but its user_version is still 0, so only the
    // schema check can refuse it.
    new Database(path.join(dataDir, 'ovra.db')).exec('CREATE TABLE stray (x)');
    await expect(startsOn(dataDir)).rejects.toThrow(/ovra\.db holds no data/);
  });

  it('starts afresh, saying so once, only in a folder that holds none of the database, the PKI and the secrets', async () => {
    const dataDir = tempDir();
    // What the development scripts put there does not count.
    fs.writeFileSync(path.join(dataDir, 'dev-app-key'), 'x'.repeat(32));
    fs.mkdirSync(path.join(dataDir, 'web'));
    expect(await startsOn(dataDir)).toEqual([`Made a new data folder at ${dataDir}`]);
    expect(await startsOn(dataDir)).toEqual([]);
    const record = JSON.parse(fs.readFileSync(path.join(dataDir, RECORD_FILE), 'utf8'));
    expect(record).toMatchObject({ state: 'ready' });
    expect(record.made).toEqual(
      expect.arrayContaining(['ovra.db', 'pki/ca.key', 'secrets/storage.key']),
    );

    // One PKI file and no record: the folder counts as in use, so it is refused as incomplete
    // instead of being filled in.
    const partial = tempDir();
    fs.mkdirSync(path.join(partial, 'pki'));
    fs.writeFileSync(path.join(partial, 'pki', 'ca.crt'), 'certificate');
    await expect(startsOn(partial)).rejects.toThrow(/holds pki but no data-folder\.json/);
    expect(fs.existsSync(path.join(partial, 'ovra.db'))).toBe(false);
  });

  it('adopts a complete folder from before the record, saying so, and finishes a first start cut short', async () => {
    const { dataDir } = await usedFolder();
    // With every piece sound and only the record gone, the start writes a new record and keeps the
    // existing keys and database.
    fs.rmSync(path.join(dataDir, RECORD_FILE));
    expect(await startsOn(dataDir)).toEqual([
      `Found a complete data folder at ${dataDir} without its record; recorded it`,
    ]);
    expect(fs.existsSync(path.join(dataDir, RECORD_FILE))).toBe(true);

    // The initialising state is acted on before the pieces are checked, so the zero-byte database
    // here is completed; under a ready record the same file would be refused as empty.
    const cut = tempDir();
    fs.writeFileSync(
      path.join(cut, RECORD_FILE),
      JSON.stringify({ state: 'initialising', initialisedAt: '2026-01-01T00:00:00Z', made: [] }),
    );
    fs.writeFileSync(path.join(cut, 'ovra.db'), '');
    expect(await startsOn(cut)).toEqual([`Made a new data folder at ${cut}`]);
  });

  it('starts an empty service by the operator command, setting the old pieces aside', async () => {
    const { dataDir, accountId } = await usedFolder();
    // Makes the folder one that a start would refuse; initialise must work on it all the same, and
    // the secrets are therefore absent from the list expected in the set-aside folder.
    fs.rmSync(path.join(dataDir, 'secrets'), { recursive: true });
    const lines: string[] = [];
    await runCommand(['initialise'], testSettings({ dataDir }), (line) => lines.push(line));
    const aside = /Moved the previous database, PKI and secrets to (\S+)\./.exec(
      lines.join('\n'),
    )![1];
    expect(fs.readdirSync(aside).sort()).toEqual(
      expect.arrayContaining(['ovra.db', 'pki', RECORD_FILE]),
    );
    const server = await startTestServer({ dataDir });
    try {
      // The same device gets a different account id, which shows that the new database carries
      // nothing over from the old one.
      expect((await registerDevice(server, 'known-device')).id).not.toBe(accountId);
    } finally {
      await server.close();
    }
  });

  it('backs up a running server into a folder that a server starts on as it is', async () => {
    const server = await startTestServer({ dataDir: tempDir() });
    // Names a folder that does not exist yet; the backup makes it. The second backup below then
    // finds it filled and is refused.
    const backup = path.join(tempDir(), 'backup');
    let record;
    try {
      record = await registerDevice(server, 'backed-up');
      await runCommand(['backup', backup], server.settings, () => undefined);
      // It holds the password hashes: the server's user alone reads it, as the original.
      expect(fs.statSync(path.join(backup, 'ovra.db')).mode & 0o077).toBe(0);
      await expect(
        runCommand(['backup', backup], server.settings, () => undefined),
      ).rejects.toThrow(/not empty/);
    } finally {
      await server.close();
    }
    // Starts on the backup itself, with no restore step, since the copied record already marks it
    // as ready.
    const restored = await startTestServer({ dataDir: backup });
    try {
      const configuration = await fetch(
        `${restored.url}/v2/servers/configuration?startSession=true&deviceId=backed-up&serverId=3&portId=1`,
        { headers: { token: tokenFor(record.id) } },
      );
      // The token is for the account registered before the backup, so a 200 needs that account to
      // be in the copied database.
      expect(configuration.status).toBe(200);
    } finally {
      await restored.close();
    }
  });

  it('keeps the operator commands off a folder that is not whole', async () => {
    const { dataDir } = await usedFolder();
    fs.rmSync(path.join(dataDir, 'secrets', 'storage.key'));
    await expect(
      runCommand(['accounts'], testSettings({ dataDir }), () => undefined),
    ).rejects.toThrow(/storage\.key is missing/);
    // An empty folder has no record, and a command must report that, not make a new service there
    // as a server start would.
    await expect(
      runCommand(['accounts'], testSettings({ dataDir: tempDir() }), () => undefined),
    ).rejects.toThrow(/not been initialised/);
  });
});

describe('a backup cut short', () => {
  it.each([['.ovra.db.partial'], ['.ovra.db.partial-journal']])(
    'is refused at start when it left %s, naming it, and nothing is made beside it',
    async (file) => {
      // A backup killed during its database copy leaves these files and nothing else.
      const cut = tempDir();
      // Only the name counts: the start refuses on the entry's name, before it looks for a record.
      fs.writeFileSync(path.join(cut, file), 'SQLite format 3\0');
      await expect(startsOn(cut)).rejects.toThrow(
        new RegExp(`${file.replace(/\./g, '\\.')}[^]*backup[^]*cut short`),
      );
      // The lock's own entries are left out, as they are not part of what a start makes for a
      // service.
      const left = fs.readdirSync(cut).filter((entry) => !LOCK_ENTRIES.includes(entry));
      expect(left).toEqual([file]);
    },
  );

  it('removes its partial file when the copy fails', async () => {
    const { dataDir } = await usedFolder();
    // Every page but the header's one overwritten: the copy fails partway through.
    const db = path.join(dataDir, 'ovra.db');
    const size = fs.statSync(db).size;
    const fd = fs.openSync(db, 'r+');
    // Keeps the file's length and first 4096 bytes: a 20480-byte file gets 16384 bytes of 0xa5
    // from offset 4096. The schema version and size checks, which read only the header, still
    // pass, so the failure comes from the copy itself.
    fs.writeSync(fd, Buffer.alloc(size - 4096, 0xa5), 0, size - 4096, 4096);
    fs.closeSync(fd);
    const target = path.join(tempDir(), 'backup');
    // By shape: SQLite's errors belong to the realm of the first test file that loaded it.
    await expect(
      runCommand(['backup', target], testSettings({ dataDir }), () => undefined),
    ).rejects.toMatchObject({ message: expect.stringMatching(/malformed/) });
    // The target folder was made before the copy began and stays, but holds neither the partial
    // file nor any keys, which are copied only after the database.
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it.each([
    ['backup', (folder: string) => ['backup', folder]],
    ['restore', () => ['restore', '/nonexistent']],
  ])('%s names what is in a folder that is not empty, hidden files included', async (_, args) => {
    const { dataDir } = await usedFolder();
    const busy = tempDir();
    fs.writeFileSync(path.join(busy, '.ovra.db.partial'), '');
    fs.writeFileSync(path.join(busy, 'notes.txt'), '');
    // The busy folder is the target for a backup but the data folder for a restore. Restore looks
    // at its destination first, so the nonexistent source is never reached.
    const settings = testSettings({ dataDir: args(busy)[0] === 'restore' ? busy : dataDir });
    await expect(runCommand(args(busy), settings, () => undefined)).rejects.toThrow(
      /not empty: it holds \.ovra\.db\.partial, notes\.txt/,
    );
  });
});
