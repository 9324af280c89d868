import net from 'node:net';

import { SESSION_VARIABLE } from '../profile';
import type { AgentMetrics } from './agentMetrics';
import type { AskBackend, LoginAnswer, LoginRequest, ReportLoad } from './backendLogin';
import { ManagementReader, type ClientLogin } from './management';

/** One VPN server's management socket, and the name the agent's lines give it. */
export type ManagedServer = { name: string; socketPath: string };

export type LoginAgentOptions = {
  servers: ManagedServer[];
  ask: AskBackend;
  /** A login the backend has not answered in this time is denied (the client waits ~10 s). */
  checkTimeoutMs?: number;
  /** First and longest wait before connecting again to a server that went away. */
  retryMs?: { first: number; max: number };
  /** The agent's lines for the operator; they carry no password and no username. */
  log: (line: string) => void;
  metrics?: AgentMetrics;
  /** Reports the catalogue server's load, summed over `servers`; nothing is reported without it. */
  load?: LoadReporting;
};

export type LoadReporting = {
  /** The catalogue server that `servers` are the processes of. */
  server: string;
  /** The clients each process admits (its `max-clients`). */
  maxClients: number;
  report: ReportLoad;
  /** Time between reports. */
  everyMs?: number;
  /** A server that has not said its count in this time is left out of the round. */
  answerMs?: number;
};

/** How often the backend hears of each catalogue server's load. */
export const LOAD_REPORT_MS = 15_000;

/** `load-stats` answers `SUCCESS: nclients=N,bytesin=…,bytesout=…`. */
const LOAD_STATS = /^SUCCESS: nclients=(\d+)(?:,|$)/;

export type LoginAgent = {
  /** Resolves once every server's socket is connected (for tests and the bench). */
  connected(): Promise<void>;
  close(): Promise<void>;
};

/** How long a server has to close its end after the agent has said goodbye. */
const CLOSE_GRACE_MS = 1_000;

// Sent to the VPN server, which logs them whole: fixed texts, nothing of the login.
const DENIED: Record<Exclude<LoginAnswer, 'admit'>, string> = {
  refuse: 'login refused',
  unchecked: 'login not checked: the backend did not answer',
};

function loginRequest(env: Map<string, string>): LoginRequest | undefined {
  const username = env.get('username');
  const password = env.get('password');
  if (!username || password === undefined) return undefined;
  const session = env.get(SESSION_VARIABLE);
  const client = env.get('untrusted_ip') ?? env.get('untrusted_ip6');
  return { username, password, ...(session ? { session } : {}), ...(client ? { client } : {}) };
}

/** The id of a client in a status list that is still logging in (it has no tunnel address yet). */
function waitingClient(columns: string[], cells: string[]): string | undefined {
  const cid = cells[columns.indexOf('Client ID')];
  const address = cells[columns.indexOf('Virtual Address')];
  return columns.includes('Virtual Address') && address === '' && /^\d+$/.test(cid ?? '')
    ? cid
    : undefined;
}

/**
 * The VPN servers' login agent: holds one connection to each server's management socket and
 * answers every login the server defers to it, many at once, with the backend's check. OpenVPN
 * serves one management client at a time and never waits on it: a slow check holds only the
 * login it belongs to.
 */
export function startLoginAgent(options: LoginAgentOptions): LoginAgent {
  const timeoutMs = options.checkTimeoutMs ?? 5_000;
  const retry = options.retryMs ?? { first: 250, max: 5_000 };
  let closing = false;
  // Aborted all at once on close. One set rather than a listener per check on one shared signal,
  // which would pile up listeners with every login in check.
  const inCheck = new Set<AbortController>();
  const links = options.servers.map((server) => {
    let socket: net.Socket | undefined;
    let timer: NodeJS.Timeout | undefined;
    let wait = retry.first;
    let reported = false;
    // Whether this server counts as connected in the metrics.
    let up = false;
    let markConnected!: () => void;
    const ready = new Promise<void>((resolve) => (markConnected = resolve));
    const checks = new Set<Promise<void>>();
    // Answers on the management connection carry no tag, and the answers to the logins come in
    // between: a count is known by its prefix, and every caller waiting takes the next one.
    let counting: ((clients: number | undefined) => void)[] = [];
    const counted = (clients: number | undefined) => {
      const waiting = counting;
      counting = [];
      for (const resolve of waiting) resolve(clients);
    };
    /** The server's connected clients (those still logging in are not counted), if it says. */
    const readLoad = (answerMs: number) =>
      new Promise<number | undefined>((resolve) => {
        const target = socket;
        if (!target || target.connecting || !target.writable) return resolve(undefined);
        const limit = setTimeout(() => {
          counting = counting.filter((each) => each !== done);
          resolve(undefined);
        }, answerMs);
        const done = (clients: number | undefined) => {
          clearTimeout(limit);
          resolve(clients);
        };
        // One question at a time: a late answer still answers whoever waits next.
        if (counting.length === 0) target.write('load-stats\n');
        counting.push(done);
      });

    const answer = async (target: net.Socket, login: ClientLogin) => {
      const request = loginRequest(login.env);
      const check = new AbortController();
      const limit = setTimeout(() => check.abort(), timeoutMs);
      inCheck.add(check);
      let result: LoginAnswer = closing ? 'unchecked' : 'refuse';
      const began = performance.now();
      options.metrics?.checkStarted();
      try {
        if (request && !closing) {
          result = await Promise.race([
            options.ask(request, check.signal),
            new Promise<LoginAnswer>((resolve) =>
              check.signal.addEventListener('abort', () => resolve('unchecked')),
            ),
          ]);
        }
        // A late answer, even a yes, does not count: the time was up.
        if (check.signal.aborted) result = 'unchecked';
      } catch {
        result = 'unchecked';
      } finally {
        clearTimeout(limit);
        inCheck.delete(check);
        options.metrics?.checkEnded(result, (performance.now() - began) / 1000);
      }
      // The connection this login came on is gone: its ids mean nothing to the next one.
      if (target !== socket || !target.writable) return;
      const { cid, kid } = login;
      target.write(
        result === 'admit'
          ? `client-auth-nt ${cid} ${kid}\n`
          : `client-deny ${cid} ${kid} "${DENIED[result]}"\n`,
      );
      const said = result === 'admit' ? 'admitted' : DENIED[result];
      options.log(`${server.name}: client ${cid}${login.reauth ? ' (again)' : ''} ${said}`);
    };

    const track = (target: net.Socket, login: ClientLogin) => {
      const work = answer(target, login).finally(() => checks.delete(work));
      checks.add(work);
    };

    const connect = () => {
      if (closing) return;
      const reader = new ManagementReader();
      const seen = new Set<string>();
      let columns: string[] = [];
      const current = net.createConnection(server.socketPath);
      socket = current;
      current.setEncoding('utf8');
      current.on('connect', () => {
        wait = retry.first;
        reported = false;
        if (!up) {
          up = true;
          options.metrics?.serverConnected(true);
        }
        options.log(`${server.name}: connected to ${server.socketPath}`);
        // Logins that came while no agent was connected wait for an answer the server will
        // never ask for again: their clients are told to start over, so that they log in anew.
        current.write('status 3\n');
        markConnected();
      });
      current.on('data', (chunk: string) => {
        for (const event of reader.push(chunk)) {
          if (event.kind === 'hold') current.write('hold release\n');
          else if (event.kind === 'login') {
            seen.add(event.login.cid);
            track(current, event.login);
          } else if (event.line.startsWith('HEADER\tCLIENT_LIST\t')) {
            columns = event.line.split('\t').slice(1);
          } else if (event.line.startsWith('CLIENT_LIST\t')) {
            const cid = waitingClient(columns, event.line.split('\t'));
            if (cid && !seen.has(cid)) current.write(`client-kill ${cid}\n`);
          } else if (LOAD_STATS.test(event.line)) {
            counted(Number(LOAD_STATS.exec(event.line)![1]));
          } else if (event.line.startsWith('ERROR:') && !event.line.includes("'status'")) {
            // A held server has no status to give, nor a client waiting.
            options.log(`${server.name}: ${event.line}`);
          }
        }
      });
      current.on('error', (error: NodeJS.ErrnoException) => {
        // Said once per outage, not at every try.
        if (!reported) {
          options.log(
            `${server.name}: cannot reach ${server.socketPath} (${error.code ?? error.message}); trying again`,
          );
        }
        reported = true;
      });
      current.on('close', () => {
        if (socket === current) counted(undefined);
        if (up && socket === current) {
          up = false;
          options.metrics?.serverConnected(false);
        }
        if (closing || socket !== current) return;
        if (!reported) options.log(`${server.name}: connection lost; connecting again`);
        reported = true;
        timer = setTimeout(connect, wait);
        wait = Math.min(wait * 2, retry.max);
      });
    };

    const stop = async () => {
      clearTimeout(timer);
      const target = socket;
      // Logins still being checked are denied, not left to the server's wait.
      await Promise.all(checks);
      if (!target || target.destroyed) return;
      await new Promise<void>((resolve) => {
        // A server that keeps its end open, or that never took the connection (it waits in the
        // queue behind another agent's), would hold the agent for ever: its end is cut.
        const cut = setTimeout(() => target.destroy(), CLOSE_GRACE_MS);
        target.once('close', () => {
          clearTimeout(cut);
          resolve();
        });
        target.end();
      });
    };
    connect();
    return { ready, stop, readLoad };
  });

  const connected = () => Promise.all(links.map((link) => link.ready)).then(() => undefined);
  const stopReports = new AbortController();
  const reporting =
    options.load && reportLoads(options.load, links, stopReports.signal, options.log);
  if (reporting) void connected().then(reporting.round);

  return {
    connected,
    async close() {
      closing = true;
      stopReports.abort();
      reporting?.stop();
      for (const check of inCheck) check.abort();
      await Promise.all(links.map((link) => link.stop()));
    },
  };
}

/**
 * Every `everyMs`, the catalogue server's load: each process's count, summed over those that
 * answered, against what they admit. A round whose report has not ended by the next one's turn
 * takes that turn, so the backend hears at most one report per period; nothing here waits on a
 * login or holds one up.
 */
function reportLoads(
  load: LoadReporting,
  links: { readLoad(answerMs: number): Promise<number | undefined> }[],
  closing: AbortSignal,
  log: (line: string) => void,
) {
  const everyMs = load.everyMs ?? LOAD_REPORT_MS;
  const answerMs = load.answerMs ?? 5_000;
  let busy = false;
  let trouble: string | undefined;
  // Said once when reports start failing, and once when they work again.
  const say = (now: string | undefined) => {
    if (now === trouble) return;
    if (now)
      log(
        `server ${load.server}: load not reported (${now}); trying again every ${everyMs / 1000} s`,
      );
    else if (trouble) log(`server ${load.server}: load reported again`);
    trouble = now;
  };
  const round = async () => {
    if (busy || closing.aborted) return;
    busy = true;
    try {
      const counts = (await Promise.all(links.map((link) => link.readLoad(answerMs)))).filter(
        (count): count is number => count !== undefined,
      );
      // A server none of whose processes answers is not reported: the backend's window ends its
      // availability, as it would for a host that is gone altogether.
      if (counts.length === 0) return say('no VPN server answered');
      const report = {
        server: load.server,
        clients: counts.reduce((sum, count) => sum + count, 0),
        capacity: counts.length * load.maxClients,
      };
      const signal = AbortSignal.any([closing, AbortSignal.timeout(answerMs)]);
      const result = await load.report(report, signal).catch(() => 'no answer');
      if (!closing.aborted) say(result === true ? undefined : result);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void round(), everyMs);
  return { round, stop: () => clearInterval(timer) };
}
