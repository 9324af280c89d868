import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { runSeed, seededRandom, withFigure } from '../../../../scripts/figures';
import { databasePath } from './migrations';
import {
  listeningOrigin,
  spawnBackend,
  registerDevice,
  setPlan,
  TEST_APP_KEY,
  testSettings,
  tokenFor,
  withStore,
  type TestRecord,
} from '../../testing/testServer';

/** Replay a failing run with OVRA_SEED set to the seed its message names. */
const SEED = runSeed();
const ROUNDS = 20;
/** Registrations in flight at every moment of a round, so that the kill always cuts some. */
const PARALLEL_REGISTRATIONS = 8;
/** At most this many per round, so that a round is bounded even if the kill were late. */
const MAX_REGISTRATIONS = 400;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-crash-'));
const settings = testSettings({ dataDir });

type Running = { child: ChildProcess; url: string };

/** When a round's kill comes: while the mail server holds the password mail, just after it took it, or at a random moment. */
type KillMoment = 'mail-held' | 'mail-accepted' | 'random';

/**
 * A mail server on loopback that keeps what it accepts and can hold a message before accepting
 * it, so that a kill lands exactly while a setup waits on its mail.
 */
function mailServer() {
  const accepted: { to: string; text: string }[] = [];
  let moment: KillMoment = 'random';
  let onMail: () => void = () => undefined;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    let to = '';
    socket.on('error', () => undefined);
    socket.write('220 mail.test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          const text = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          const accept = () => {
            accepted.push({ to, text });
            socket.write('250 accepted\r\n');
          };
          if (moment === 'mail-held') {
            onMail();
          } else {
            accept();
            if (moment === 'mail-accepted') onMail();
          }
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 mail.test\r\n');
        else if (verb === 'RCPT') {
          to = /<([^>]*)>/.exec(line)?.[1] ?? '';
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return {
    accepted,
    /** Sets the next round's kill moment; `kill` is called when that moment comes. */
    arm(next: KillMoment, kill: () => void) {
      moment = next;
      onMail = kill;
    },
    listen: () =>
      new Promise<number>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
      ),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(resolve);
      }),
  };
}

const mail = mailServer();
let mailPort = 0;
beforeAll(async () => {
  mailPort = await mail.listen();
});
afterAll(() => mail.close());

/** The real server in a process of its own, so that it can be killed outright. */
function startServer(): Promise<Running> {
  const child = spawnBackend({
    OVRA_DATA_DIR: dataDir,
    OVRA_PORT: '0',
    OVRA_APP_KEY: TEST_APP_KEY,
    OVRA_LOG_LEVEL: 'silent',
    OVRA_MODE: 'development',
    OVRA_SMTP_URL: `smtp://127.0.0.1:${mailPort}`,
  });
  return listeningOrigin(child).then((origin) => ({ child, url: `${origin}/api` }));
}

function kill({ child }: Running, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

const json = (url: string, init: RequestInit = {}) =>
  fetch(url, init).then(async (r) => ({ status: r.status, body: await r.json() }));

function post(url: string, accountId: string, body: object) {
  return json(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: tokenFor(accountId) },
    body: JSON.stringify(body),
  });
}

/** What the database says after a crash: SQLite's own checks of its pages and its references. */
function integrity(): string[] {
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    const pages = db.pragma('integrity_check', { simple: true });
    const references = db.pragma('foreign_key_check') as unknown[];
    return [
      ...(pages === 'ok' ? [] : [`integrity check: ${String(pages)}`]),
      ...references.map((row) => `foreign key: ${JSON.stringify(row)}`),
    ];
  } finally {
    db.close();
  }
}

function mailedPasswordOf(email: string): string | undefined {
  const mails = mail.accepted.filter((message) => message.to === email);
  return /^Password: (\S+)$/m.exec(mails.at(-1)?.text ?? '')?.[1];
}

/**
 * An address is stranded when it is held by an identity whose password nobody got. After a
 * restart, none is pending; one that exists opens with the password its mail carried, and one
 * that does not can be set up again.
 */
async function strandingOf(url: string, accountId: string, email: string, answered: boolean) {
  const problems: string[] = [];
  const identities = await withStore(settings, (store) => store.identities());
  const pending = identities.filter((identity) => !identity.deliveredAt);
  if (pending.length > 0) problems.push(`${pending.length} pending identities after the restart`);
  const held = identities.find((identity) => identity.email === email);
  if (answered && !held) problems.push(`the answered setup of ${email} was lost`);
  if (held) {
    const password = mailedPasswordOf(email);
    const link = password && (await post(`${url}/link`, accountId, { email, password }));
    if (!link || link.status !== 200)
      problems.push(`${email} is held but its mailed password fails`);
  } else {
    const retry = await post(`${url}/setup`, accountId, { email });
    if (retry.status !== 200) problems.push(`${email} cannot be set up again (${retry.status})`);
  }
  return problems;
}

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('a server killed in the middle of registrations and a setup', () => {
  it(
    `keeps every answered registration, a sound database and no stranded address over ${ROUNDS} rounds (seed ${SEED})`,
    () =>
      withFigure('backend-crash-restart', async (figure) => {
        const next = seededRandom(SEED);
        const answered = new Map<string, TestRecord>();
        const failures: string[] = [];
        let setupsCut = 0;
        let attempted = 0;
        let server = await startServer();
        for (let round = 0; round < ROUNDS; round += 1) {
          figure.tried += 1;
          const { id: setupAccount } = await registerDevice(server, `setup-${round}`);
          await setPlan(settings, setupAccount, 'dedicated');
          const email = `round-${round}@example.test`;
          const moment = (['mail-held', 'mail-accepted', 'random'] as const)[round % 3];
          const killMoment = new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, moment === 'random' ? 5 + next() * 150 : 10_000);
            mail.arm(moment, () => {
              clearTimeout(timer);
              resolve();
            });
          });
          // Only a server that is gone may cut a request: an answer of a live one, even an error, is
          // an answer. Fetch fails with a TypeError when no server answers (of the host's realm, so
          // known by its name).
          let killed = false;
          const gone = (error: unknown) =>
            killed && (error as Error | undefined)?.name === 'TypeError';
          const refusals: string[] = [];
          const setup = post(`${server.url}/setup`, setupAccount, { email }).then(
            (answer) => answer.status,
            (error: unknown) => (gone(error) ? 'cut' : String(error)),
          );
          let sent = 0;
          const running = server;
          const registrations = Array.from({ length: PARALLEL_REGISTRATIONS }, async () => {
            while (sent < MAX_REGISTRATIONS) {
              const deviceId = `device-${round}-${(sent += 1)}`;
              attempted += 1;
              try {
                answered.set(deviceId, await registerDevice(running, deviceId));
              } catch (error) {
                if (gone(error)) return;
                refusals.push(`${deviceId}: ${String(error)}`);
              }
            }
          });
          await killMoment;
          killed = true;
          await kill(server, 'SIGKILL');
          // From here on the mail server takes every message at once.
          mail.arm('random', () => undefined);
          const setupAnswer = await setup;
          await Promise.all(registrations);
          if (setupAnswer === 'cut') setupsCut += 1;
          else if (setupAnswer !== 200) refusals.push(`the setup: ${setupAnswer}`);
          const setupAnswered = setupAnswer === 200;

          server = await startServer();
          const problems = [...integrity()];
          if (refusals.length > 0) {
            problems.push(
              `${refusals.length} requests failed while the server was up: ${refusals[0]}`,
            );
          }
          for (const [deviceId, record] of answered) {
            const read = await json(`${server.url}/v2/user`, {
              headers: { token: tokenFor(record.id) },
            }).catch(() => undefined);
            if (read?.status !== 200 || read.body.data.code !== record.code) {
              problems.push(`the answered registration of ${deviceId} is gone`);
            }
          }
          problems.push(...(await strandingOf(server.url, setupAccount, email, setupAnswered)));
          if (problems.length > 0) {
            figure.failed += 1;
            failures.push(`round ${round}: ${problems.join('; ')}`);
          }
        }
        await kill(server, 'SIGTERM');

        expect({ seed: SEED, failures }).toEqual({ seed: SEED, failures: [] });
        // The rounds mean something only if some kills came before answers.
        expect(setupsCut).toBeGreaterThan(0);
        expect(answered.size).toBeLessThan(attempted);
        expect(answered.size).toBeGreaterThan(0);
      }),
    300_000,
  );
});
