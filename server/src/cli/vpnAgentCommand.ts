/*
 * Turns the operator's words into a running login agent and keeps it up until a signal. The
 * options first decide how the backend is reached, by socket or by HTTPS with a secret; the folder
 * then supplies the management sockets and, if it holds one, the server's identity for load
 * reports. Signal listeners go in before the start-up work, and the metrics endpoint opens before
 * the agent. The stop removes the listeners, then closes the agent and last the endpoint.
 */
import fs from 'node:fs';

import { parseListenAddress } from '../settings/monitoring';
import { AgentMetrics } from '../vpn/agent/agentMetrics';
import { backendLoad, backendLogin, type BackendTarget } from '../vpn/agent/backendLogin';
import { startLoginAgent } from '../vpn/agent/loginAgent';
import { serveMetrics, type MetricsEndpoint } from '../vpn/agent/metricsEndpoint';
import { readServerIdentity, readSocketList } from '../vpn/serverConfig';
import { parseFlags } from './flags';

export const VPN_AGENT_USAGE = `  vpn-agent <folder> (--socket PATH | --url URL --secret-file PATH [--ca PEM FILE])
            [--metrics-listen [HOST:]PORT [--metrics-allow-remote]]
                                  the VPN servers' login agent: answers the logins of every server
                                  vpn-config wrote into the folder with the backend's check, over
                                  its login socket or its HTTPS route, and reports the servers'
                                  load to it every 15 s; runs until stopped. With
                                  --metrics-listen it serves Prometheus metrics at /metrics there
                                  (loopback only, unless --metrics-allow-remote)`;

const ALLOW_REMOTE = '--metrics-allow-remote';

function readFile(file: string, what: string, fail: (message: string) => never): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    fail(`Cannot read the ${what} ${file} (${(error as NodeJS.ErrnoException).code}).`);
  }
}

/**
 * `vpn-agent`: runs the login agent until SIGTERM or SIGINT; resolves once it has stopped. Needs
 * no data folder: on a VPN host of its own there is none.
 */
export async function vpnAgentCommand(
  words: string[],
  print: (line: string) => void,
  fail: (message: string) => never,
): Promise<void> {
  // Taken out before parsing because `parseFlags` expects a value after every option; left in,
  // this one would be refused as unknown.
  const allowRemote = words.includes(ALLOW_REMOTE);
  const { flags, positional } = parseFlags(
    words.filter((word) => word !== ALLOW_REMOTE),
    ['--socket', '--url', '--secret-file', '--ca', '--metrics-listen'],
    fail,
  );
  if (positional.length !== 1) fail(`Usage:\n${VPN_AGENT_USAGE}`);
  const url = flags.get('--url');
  const socketPath = flags.get('--socket');
  let target: BackendTarget;
  // Exactly one of the two ways must be given; both together, or neither, end in the last branch.
  if (url && !socketPath) {
    const secretFile = flags.get('--secret-file');
    if (!secretFile) fail('--url needs --secret-file: the file that holds the login secret.');
    // Trimmed so that a newline at the end of the file does not become part of the secret; a file
    // of blanks alone counts as empty.
    const secret = readFile(secretFile, 'secret file', fail).trim();
    if (!secret) fail(`The secret file ${secretFile} is empty.`);
    const caFile = flags.get('--ca');
    target = { kind: 'https', url, secret, ca: caFile && readFile(caFile, 'CA file', fail) };
  } else if (socketPath && !url) {
    target = { kind: 'socket', socketPath };
  } else {
    fail('Give either --socket PATH or --url URL with --secret-file PATH.');
  }
  const listen = flags.get('--metrics-listen');
  if (allowRemote && !listen) fail(`${ALLOW_REMOTE} goes with --metrics-listen.`);
  let agent: ReturnType<typeof startLoginAgent>;
  let endpoint: MetricsEndpoint | undefined;
  // Heard before anything is announced: whoever waits for a line may stop the agent at once.
  let stopOn!: (signal: NodeJS.Signals) => void;
  // The promise settles on the first signal and keeps it, so one that comes during start-up is
  // acted on as soon as the agent has started.
  const signalled = new Promise<NodeJS.Signals>((resolve) => (stopOn = resolve));
  const hearSignals = (on: boolean) => {
    for (const name of ['SIGTERM', 'SIGINT'] as const) {
      if (on) process.on(name, stopOn);
      else process.off(name, stopOn);
    }
  };
  hearSignals(true);
  try {
    const address =
      listen === undefined
        ? undefined
        : parseListenAddress(listen, {
            allowRemote,
            what: '--metrics-listen',
            allowHint: ALLOW_REMOTE,
          });
    const servers = readSocketList(positional[0]);
    const metrics = address ? new AgentMetrics(servers.length) : undefined;
    if (metrics && address) {
      // Opened before the agent, so an address that cannot be bound ends the command with no agent
      // started.
      endpoint = await serveMetrics(metrics.registry, address);
      print(`Metrics on http://${endpoint.address.host}:${endpoint.address.port}/metrics`);
    }
    const identity = readServerIdentity(positional[0]);
    if (!identity) {
      print(
        `${positional[0]} does not say which catalogue server it is: the load is not reported ` +
          '(write the folder with vpn-config again to report it).',
      );
    }
    agent = startLoginAgent({
      servers,
      ask: backendLogin(target),
      log: print,
      metrics,
      ...(identity && { load: { ...identity, report: backendLoad(target) } }),
    });
  } catch (error) {
    // A failed start gives back what it took: the signals return to Node's default and a metrics
    // endpoint already open is closed, before `fail` reports the reason.
    hearSignals(false);
    await endpoint?.close();
    fail((error as Error).message);
  }
  const signal = await signalled;
  // With these listeners gone, a second signal during the close gets Node's default and ends the
  // process at once.
  hearSignals(false);
  print(`Stopping on ${signal}.`);
  await agent.close();
  await endpoint?.close();
  print('Stopped.');
}
