/*
 * Carries out the operator's commands, from the name on the command line to the lines printed in
 * answer. `runCommand` settles first whether the command exists, is allowed in this mode and finds
 * the data folder as it needs it, and only then passes it on. Commands that work on files,
 * certificates or the catalogue are handled in `commandOnFolder`; the rest get an open store and
 * go to `storeCommand`. An operator's mistake is thrown as a `CommandError`, while other errors
 * pass through unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';

import { loadCatalogue } from '../vpn/catalogue';
import {
  backupDataFolder,
  checkDataFolder,
  initialiseAfresh,
  restoreDataFolder,
} from '../store/dataFolder';
import { recordBackup } from '../store/backupRecord';
import { FolderLockedError, lockDataFolder } from '../store/folderLock';
import { withStore } from '../store/openStore';
import { isEmailAddress } from '../http/routes/dedicated';
import { hashPassword } from '../keys/passwords';
import {
  certificateExpiry,
  certificateProblems,
  expiryWarnings,
  pkiDir,
  renewServerCertificate,
} from '../keys/pki';
import { randomAlphanumeric, type Settings } from '../settings/settings';
import { normaliseEmail, type Protocol, type Store } from '../store/store';
import { VPN_AGENT_USAGE, vpnAgentCommand } from './vpnAgentCommand';
import { VPN_CONFIG_USAGE, vpnConfigCommand } from './vpnConfigCommand';

/** A mistake of the operator's: shown as it is, without a stack trace. */
export class CommandError extends Error {}

export const USAGE = `Usage: ovra-server [serve | <command> ...]   (in a checkout: npm run server -- <command>)
  serve                           run the backend (the default without a command)
  accounts                        list the accounts
  set-plan <account id or code> <plan>
                                  set an account's plan, e.g. "dedicated" or "free"
  create-identity <email>         create an e-mail identity and show its password once
  identities                      list the e-mail identities: delivered, pending or linked
  remove-identity <email or id>   remove an identity, unlinking the accounts that use it
  backup <folder>                 copy the database, the PKI and the secrets into a new folder,
                                  consistent while the server runs
  restore <backup folder>         fill an empty data folder from a backup
  initialise                      start an empty service: moves the database, the PKI and the
                                  secrets aside into a dated folder and makes new ones
  catalogue                       show the servers and ports
  status                          what an operator checks first: the data folder, the store,
                                  the lock's holder, when the certificates run out
  renew-server-cert               a new VPN server certificate from the same CA and name: the
                                  profiles already handed out stay valid
${VPN_CONFIG_USAGE}
${VPN_AGENT_USAGE}
  block <udp|tcp>                 development: refuse tunnels over a protocol
  unblock <udp|tcp>               development: allow tunnels over a protocol again
  outbox [email]                  development: show the mailed messages`;

/**
 * `serve` stands in the usage but not here, so `runCommand` refuses it as unknown. A name added
 * here needs an entry in `FOLDER_NEEDS`, which the compiler demands through `Command`, and a case
 * in one of the two switches below, which it does not demand.
 */
export const COMMANDS = [
  'accounts',
  'set-plan',
  'create-identity',
  'identities',
  'remove-identity',
  'initialise',
  'backup',
  'restore',
  'catalogue',
  'status',
  'renew-server-cert',
  'vpn-config',
  'vpn-agent',
  'block',
  'unblock',
  'outbox',
  'help',
] as const;

type Command = (typeof COMMANDS)[number];

/**
 * What a command asks of the data folder: nothing; an initialised folder it reads or writes
 * through the database beside a running server; or the folder to itself, since it moves or
 * rewrites the folder's files.
 */
const FOLDER_NEEDS: Record<Command, 'nothing' | 'initialised' | 'alone'> = {
  accounts: 'initialised',
  'set-plan': 'initialised',
  'create-identity': 'initialised',
  identities: 'initialised',
  'remove-identity': 'initialised',
  initialise: 'alone',
  backup: 'initialised',
  restore: 'alone',
  catalogue: 'nothing',
  // Tells what is wrong with a folder, so it must run on one that is not right.
  status: 'nothing',
  'renew-server-cert': 'initialised',
  'vpn-config': 'initialised',
  // VPN hosts have no data folder of their own.
  'vpn-agent': 'nothing',
  block: 'initialised',
  unblock: 'initialised',
  outbox: 'initialised',
  help: 'nothing',
};

/**
 * Pads each column to its longest cell and puts two spaces between columns. With the rows `id,
 * plan` and `a1b2, free` both widths are 4, so the first line has four spaces after `id` and the
 * second two after `a1b2`. The first row sets the number of columns, so there must be at least one
 * row and none may be shorter than it.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * Narrows the argument to `Protocol`. The match is exact, so `UDP` is refused, as is a missing
 * argument.
 */
function protocolArgument(value: string | undefined): Protocol {
  if (value !== 'udp' && value !== 'tcp') throw new CommandError('Give the protocol: udp or tcp.');
  return value;
}

function developmentOnly(settings: Settings, command: string): void {
  if (settings.mode !== 'development') {
    throw new CommandError(`"${command}" is available in development mode only.`);
  }
}

/**
 * Runs one operator command against the data folder of `settings`; lines for the operator go to
 * `print`, never to the server log.
 */
export async function runCommand(
  args: string[],
  settings: Settings,
  print: (line: string) => void,
): Promise<void> {
  const [name, ...rest] = args;
  // Without arguments the command is `help`. The cast runs ahead of the facts: only the check on
  // the next line makes it true.
  const command = (name ?? 'help') as Command;
  if (!(COMMANDS as readonly string[]).includes(command)) {
    throw new CommandError(`Unknown command "${name}".\n${USAGE}`);
  }
  // Comes before the folder is looked at, so outside development these three are refused for the
  // mode, whatever state the folder is in.
  if (['block', 'unblock', 'outbox'].includes(command)) developmentOnly(settings, command);
  const need = FOLDER_NEEDS[command];
  if (need === 'initialised') {
    checkDataFolder(settings.dataDir, { shared: Boolean(settings.databaseUrl) });
  }
  // Taken outside the `try`: if another process holds the folder this throws, and there is no lock
  // of ours to release.
  const lock = need === 'alone' ? lockDataFolder(settings.dataDir, `run "${command}"`) : undefined;
  try {
    // The `await` matters: without it `finally` would release the lock while the command was still
    // moving or writing files.
    await commandOnFolder(command, rest, settings, print);
  } finally {
    lock?.release();
  }
}

async function commandOnFolder(
  command: Command,
  rest: string[],
  settings: Settings,
  print: (line: string) => void,
): Promise<void> {
  // With a database URL the accounts live in PostgreSQL and not in the folder's SQLite file, so
  // backup and restore cover the folder alone and remind the operator of the rest.
  const shared = Boolean(settings.databaseUrl);
  switch (command) {
    case 'help':
      print(USAGE);
      return;
    case 'catalogue':
      printCatalogue(settings, print);
      return;
    case 'vpn-config':
      // Handing in the function that throws lets the command raise a `CommandError` without
      // importing this module, which already imports it.
      vpnConfigCommand(rest, settings, print, (message) => {
        throw new CommandError(message);
      });
      return;
    case 'vpn-agent':
      await vpnAgentCommand(rest, print, (message) => {
        throw new CommandError(message);
      });
      return;
    case 'backup': {
      if (!rest[0]) throw new CommandError('Usage: backup <folder>');
      // Resolved against the current directory, so that the message names the full path.
      const target = path.resolve(rest[0]);
      backupDataFolder(settings.dataDir, target, { shared });
      // Recorded only after the copy has succeeded: a backup that throws must not count as the
      // latest one.
      recordBackup(settings.dataDir);
      print(`Backed up ${settings.dataDir} to ${target}.`);
      if (shared) print('The shared PostgreSQL database is not in it: back it up with pg_dump.');
      return;
    }
    case 'restore': {
      if (!rest[0]) throw new CommandError('Usage: restore <backup folder>');
      const source = path.resolve(rest[0]);
      restoreDataFolder(source, settings.dataDir, { shared });
      print(`Restored ${settings.dataDir} from ${source}; a server may start on it now.`);
      if (shared) print('Restore the shared PostgreSQL database from its own dump.');
      return;
    }
    case 'status':
      await printStatus(settings, print);
      return;
    // Takes no lock, so it can run beside a live server.
    case 'renew-server-cert': {
      const runsOut = await renewServerCertificate(settings.dataDir);
      print(
        `Renewed ${path.join(pkiDir(settings.dataDir), 'server.crt')}; it runs out on ${runsOut.toISOString()}.`,
      );
      print(
        "Write the VPN servers' configurations again (vpn-config), then restart the servers one " +
          'at a time (server/README.md, "Certificates"); the backend needs no restart.',
      );
      return;
    }
    case 'initialise': {
      const aside = await initialiseAfresh(settings.dataDir);
      if (aside) print(`Moved the previous database, PKI and secrets to ${aside}.`);
      print(`The data folder ${settings.dataDir} now holds an empty service.`);
      return;
    }
    // The commands not named above all work on the store, which is opened only now; `help` or
    // `catalogue` therefore needs no database.
    default:
      await withStore(settings, (store) => storeCommand(command, rest, store, print));
  }
}

/**
 * Failures of the folder, the lock and the store each become a line of the report, so one broken
 * part does not hide the checks after it.
 */
async function printStatus(settings: Settings, print: (line: string) => void): Promise<void> {
  const shared = Boolean(settings.databaseUrl);
  print(`Data folder: ${settings.dataDir}`);
  try {
    checkDataFolder(settings.dataDir, { shared });
    print('  initialised and complete');
  } catch (error) {
    // Indents every line of a message: `a` and `b` on two lines both end up two spaces in, under
    // the heading.
    print(`  ${(error as Error).message.replaceAll('\n', '\n  ')}`);
  }
  print(`Lock: ${lockState(settings.dataDir)}`);
  const engine = settings.databaseUrl
    ? `PostgreSQL at ${databaseAddress(settings.databaseUrl)}`
    : `SQLite in ${path.join(settings.dataDir, 'ovra.db')}`;
  try {
    // The accounts are read and thrown away: a query has to come back before the store is said to
    // answer.
    await withStore(settings, async (store) => {
      await store.accounts();
    });
    print(`Store: ${engine}, answers`);
  } catch (error) {
    print(`Store: ${engine}, does not answer: ${(error as Error).message}`);
  }
  const { server, ca } = certificateExpiry(settings.dataDir);
  // Either date may be absent, which prints as `none` and is not an error here.
  print(`Server certificate: ${server ? `runs out on ${server.toISOString()}` : 'none'}`);
  print(`CA certificate: ${ca ? `runs out on ${ca.toISOString()}` : 'none'}`);
  for (const { file, problem } of certificateProblems(settings.dataDir)) {
    print(`  ${file} ${problem}`);
  }
  for (const line of expiryWarnings(settings.dataDir)) print(`  ${line}`);
}

/**
 * Whether a process holds the folder, asked of the lock itself (taken and let go at once), since
 * a process id left in a file may belong to anyone by now.
 */
function lockState(dataDir: string): string {
  // Asked first, so that the lock is never tried on a folder that is not there.
  if (!fs.existsSync(dataDir)) return 'free: the folder does not exist';
  try {
    // Let go in the same statement, since a lock kept any longer would stand in the way of a
    // server about to start.
    lockDataFolder(dataDir, 'show the status').release();
    return 'free: no server runs on this folder';
  } catch (error) {
    // Only this error means that somebody holds the folder. Any other, such as a missing
    // permission, says nothing about a holder and is reported as such.
    if (error instanceof FolderLockedError) return `held: ${error.message}`;
    return `cannot be read: ${(error as Error).message}`;
  }
}

/** Where a database URL points, without its user or password. */
function databaseAddress(url: string): string {
  try {
    const parsed = new URL(url);
    // Built from the parts that may be shown: host `db`, port 5432 and path `/ovra` give
    // `db:5432/ovra`. Query parameters are dropped along with the user and password.
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    // The text that failed to parse is not repeated, because it may contain the password.
    return 'an address that cannot be read';
  }
}

function printCatalogue(settings: Settings, print: (line: string) => void): void {
  const catalogue = loadCatalogue(settings.cataloguePath);
  print(`Servers (${catalogue.servers.length}) from ${settings.cataloguePath}:`);
  // `forEach` also passes the index and the whole array. A `print` that takes one line ignores
  // them; `console.log` handed over directly would print them too.
  table([
    ['id', 'city', 'country', 'premium', 'host'],
    ...catalogue.servers.map((s) => [
      String(s.id),
      s.city,
      s.country_code.toUpperCase(),
      s.isPremium ? 'yes' : '',
      s.host,
    ]),
  ]).forEach(print);
  print(`Ports (${catalogue.ports.length}):`);
  // The last column says `yes` where `default` is 1 and stays blank otherwise.
  table([
    ['id', 'protocol', 'number', 'hidden'],
    ...catalogue.ports.map((p) => [
      String(p.id),
      p.protocol,
      String(p.number),
      p.default === 1 ? 'yes' : '',
    ]),
  ]).forEach(print);
}

/**
 * The caller opens the store and hands it in. `command` is a plain string here, so a name without
 * a case ends quietly, with nothing printed.
 */
async function storeCommand(
  command: string,
  rest: string[],
  store: Store,
  print: (line: string) => void,
): Promise<void> {
  switch (command) {
    case 'accounts': {
      const accounts = await store.accounts();
      if (accounts.length === 0) {
        print('No accounts yet.');
        break;
      }
      table([
        ['id', 'code', 'plan', 'email', 'created'],
        ...accounts.map((a) => [a.id, a.code, a.plan, a.email, a.createdAt]),
      ]).forEach(print);
      break;
    }
    case 'set-plan': {
      const [reference, plan] = rest;
      if (!reference || !plan)
        throw new CommandError('Usage: set-plan <account id or code> <plan>');
      // One to 32 characters, the first a letter: `dedicated` passes, `Not A Plan` fails at its
      // capital. There is no list of known plans, so a misspelt word of the right form is stored
      // as it is.
      if (!/^[a-z][a-z0-9_-]{0,31}$/.test(plan)) {
        throw new CommandError('A plan is a short lower-case word such as "free" or "dedicated".');
      }
      const account = await store.findAccount(reference);
      if (!account) throw new CommandError(`No account has the id or code "${reference}".`);
      // The reference may have been a code, so the plan is set by the id of the account that was
      // found.
      await store.setPlan(account.id, plan);
      print(`Account ${account.code} (${account.id}) now has the plan "${plan}".`);
      break;
    }
    case 'create-identity': {
      const email = normaliseEmail(rest[0] ?? '');
      if (!isEmailAddress(email)) throw new CommandError('Usage: create-identity <email address>');
      const password = randomAlphanumeric(16);
      // The store gets only the hash, so the password printed below cannot be shown again later.
      const identity = await store.createIdentity(email, await hashPassword(password));
      // No identity comes back when the address is taken; the new password is then dropped without
      // being printed.
      if (!identity) {
        throw new CommandError(
          `The address ${email} already has an identity (see "identities", "remove-identity").`,
        );
      }
      print(`Identity ${identity.id} created for ${email}.`);
      print(`Password (shown only this once): ${password}`);
      break;
    }
    case 'identities': {
      const identities = await store.identities();
      if (identities.length === 0) {
        print('No identities yet.');
        break;
      }
      // The state follows from `deliveredAt` alone, and an identity that names nobody in `setUpBy`
      // is listed as the operator's.
      table([
        ['id', 'email', 'state', 'set up by', 'linked accounts', 'created'],
        ...identities.map((i) => [
          i.id,
          i.email,
          i.deliveredAt ? 'delivered' : 'pending',
          i.setUpBy ?? 'operator',
          String(i.linkedAccounts),
          i.createdAt,
        ]),
      ]).forEach(print);
      break;
    }
    case 'remove-identity': {
      const reference = rest[0];
      if (!reference) throw new CommandError('Usage: remove-identity <email address or id>');
      const removed = await store.removeIdentity(reference);
      if (!removed) throw new CommandError(`No identity has the address or id "${reference}".`);
      print(
        `Removed the identity of ${removed.email}; ${removed.unlinked} account(s) unlinked. ` +
          'The address is free to set up again.',
      );
      break;
    }
    case 'block':
    case 'unblock': {
      const protocol = protocolArgument(rest[0]);
      // The protocol is taken out in both cases and put back only for `block`, so blocking twice
      // leaves one entry. From udp and tcp, `unblock tcp` leaves udp; from udp, `block udp` gives
      // udp again.
      const blocked = (await store.blockedProtocols()).filter((p) => p !== protocol);
      await store.setBlockedProtocols(command === 'block' ? [...blocked, protocol] : blocked);
      // Read back from the store, so the line shows what is now stored and not what was meant to
      // be.
      const now = await store.blockedProtocols();
      print(`Blocked protocols: ${now.length ? now.join(', ') : 'none'}.`);
      break;
    }
    case 'outbox': {
      const mails = await store.mails(rest[0]);
      // No early exit is needed: with no messages the loop below does nothing.
      if (mails.length === 0) print('The outbox is empty.');
      for (const mail of mails) {
        print(`--- ${mail.at} to ${mail.to}: ${mail.subject}`);
        print(mail.text);
      }
      break;
    }
  }
}
