import { buildServer } from './http/server';
import { CommandError, runCommand } from './cli/commands';
import { loadSettings } from './settings/settings';

async function serve(): Promise<void> {
  const settings = loadSettings();
  const app = await buildServer(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Ovra VPN backend listening on http://${settings.host}:${port}`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

export async function main(args: string[]): Promise<void> {
  try {
    if (args.length === 0) await serve();
    else await runCommand(args, loadSettings(), (line) => console.log(line));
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
