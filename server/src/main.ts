#!/usr/bin/env node
import os from 'node:os';

import { buildServer } from './http/server';
import { CommandError, runCommand, USAGE } from './cli/commands';
import { vpnAgentCommand } from './cli/vpnAgentCommand';
import { loadSettings } from './settings/settings';

async function serve(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer(settings, { notice: (line) => console.log(line) });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // What opened on the way (the login socket, the metrics, the store's threads) would keep the
    // process alive, and a supervisor waits for it to exit before it tries again.
    await app.close().catch(() => undefined);
    throw error;
  }
  // A stop by a signal ends as a process killed by it would (128 + its number), so that whoever
  // started the backend can tell it from a clean exit.
  const stop = (signal: NodeJS.Signals) => {
    console.error(`Ovra VPN backend stopped by ${signal}.`);
    const code = 128 + os.constants.signals[signal];
    app.close().then(
      () => process.exit(code),
      (error: Error) => {
        console.error(`Closing the backend failed: ${error.message}`);
        process.exit(code);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Announced only once a signal would be handled: whoever waits for this line may stop it at once.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Ovra VPN backend listening on http://${settings.host}:${port}`);
}

export async function main(args: string[]): Promise<void> {
  try {
    if (args.length === 0 || args[0] === 'serve') await serve();
    else if (args[0] === '--help' || args[0] === '-h') console.log(USAGE);
    // The agent runs on VPN hosts, which have no data folder: it reads no backend settings.
    else if (args[0] === 'vpn-agent') {
      await vpnAgentCommand(
        args.slice(1),
        (line) => console.log(line),
        (message) => {
          throw new CommandError(message);
        },
      );
    } else {
      await runCommand(args, loadSettings(process.env, { forCommand: true }), (line) =>
        console.log(line),
      );
    }
  } catch (error) {
    console.error(
      error instanceof CommandError ? error.message : `Error: ${(error as Error).message}`,
    );
    process.exitCode = 1;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2));
}
