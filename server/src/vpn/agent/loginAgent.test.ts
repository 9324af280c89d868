/*
 * Runs the login agent against fake VPN servers on Unix sockets in a temporary directory, and
 * checks the lines it writes back to them. `fakeServer` plays the server's side, and `start` joins
 * one to an agent whose backend is a function given by the test; `onBackend` puts an HTTP server
 * with a fixed answer behind the real backend calls instead. Answers arrive asynchronously, so the
 * tests poll for them with `until`. The directory, the agent, its log lines and the list of fakes
 * are shared by the tests and reset around each one.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { AgentMetrics } from './agentMetrics';
import {
  backendLoad,
  backendLogin,
  type AskBackend,
  type LoadReport,
  type LoginRequest,
} from './backendLogin';
import { startLoginAgent, type LoginAgent, type LoadReporting } from './loginAgent';
import { ManagementReader } from './management';
import { serveMetrics } from './metricsEndpoint';
import { VPN_LOGIN_OFF } from '../../settings/vpnLogin';
import { startTestServer } from '../../testing/testServer';

/** A VPN server's management socket as OpenVPN speaks it, and what the agent sent it. */
async function fakeServer(socketPath: string) {
  const received: string[] = [];
  // Connections in the order they were accepted, closed ones included; `send` writes to the
  // newest.
  const peers: net.Socket[] = [];
  const server = net.createServer((socket) => {
    peers.push(socket);
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk may end in the middle of a line, so the last piece waits for the next chunk:
      // `status 3\nload-` yields `status 3` and keeps `load-`.
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      received.push(...lines);
      for (const line of lines) {
        // Read from `fake` when the question comes, so a test can change `status` or `clients`
        // while the server runs.
        if (line === 'status 3') socket.write(fake.status);
        // Its count comes after the answers to earlier commands and amid new logins, as on a
        // busy server.
        if (line === 'load-stats' && fake.clients !== undefined) {
          // The login slipped in has the id 90 plus the count: a server with 2 clients sends
          // client 92, whose answer a test can then look for.
          socket.write(
            'SUCCESS: client-auth command succeeded\r\n' +
              connect(90 + fake.clients, { username: 'late', password: 'x' }).replace(
                /\n/g,
                '\r\n',
              ) +
              `SUCCESS: nclients=${fake.clients},bytesin=1286,bytesout=1997\r\n`,
          );
        }
      }
    });
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
    socket.write(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info\r\n");
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  fakes.push(server);
  const fake = {
    received,
    status: 'TITLE\tOpenVPN 2.6\r\nEND\r\n',
    /** What it answers to load-stats; undefined: it never answers. */
    clients: undefined as number | undefined,
    // Needs a connection: before the agent has come, `peers` is empty and this throws.
    send: (text: string) => peers.at(-1)!.write(text.replace(/\n/g, '\r\n')),
    /** Drops the agent's connection and stops listening, as a server that exits does. */
    stop: () =>
      new Promise<void>((resolve) => {
        // The peers go first, because `server.close` calls back only once its open connections
        // have ended.
        for (const peer of peers) peer.destroy();
        server.close(() => resolve());
      }),
    connections: () => peers.length,
  };
  return fake;
}

/**
 * Builds one client block as the server sends it. The second id is fixed at 1, which is why the
 * expected answers read like `client-auth-nt 7 1`. The empty last item gives the END line its
 * newline; without it the reader would keep waiting for the rest of that line.
 */
function connect(cid: number, env: Record<string, string>, kind = 'CONNECT') {
  return [
    `>CLIENT:${kind},${cid},1`,
    ...Object.entries(env).map(([name, value]) => `>CLIENT:ENV,${name}=${value}`),
    '>CLIENT:ENV,END',
    '',
  ].join('\n');
}

/**
 * Polls every 5 ms and gives up after 5 s with an error that names what was missing.
 */
async function until(check: () => boolean, what: string) {
  const limit = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const fakes: net.Server[] = [];
let dir: string;
let agent: LoginAgent | undefined;
const output: string[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-agent-'));
  // Emptied in place, as the `log` callbacks push to this same array.
  output.length = 0;
});
afterEach(async () => {
  // The agent closes while its servers still run, so that it can say goodbye and does not try to
  // connect again.
  await agent?.close();
  agent = undefined;
  // `splice(0)` hands over the list and empties it for the next test. A fake that its test already
  // stopped may be closed again: without a callback, Node does not report that it was not running.
  for (const fake of fakes.splice(0)) fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The server listens before the agent starts, so the first try connects. The agent then sends
 * `status 3` at once, which makes that `received[0]` and the first login answer `received[1]`. The
 * short retry waits keep the reconnecting test quick.
 */
async function start(ask: AskBackend, checkTimeoutMs = 5_000) {
  const socketPath = path.join(dir, 'udp88.sock');
  const server = await fakeServer(socketPath);
  agent = startLoginAgent({
    servers: [{ name: 'udp88', socketPath }],
    ask,
    checkTimeoutMs,
    retryMs: { first: 20, max: 100 },
    log: (line) => output.push(line),
  });
  await agent.connected();
  return { server, socketPath };
}

/**
 * Holds the characters that a careless split would trip over: a space, a comma, an equals sign and
 * quotes. Only a cut at the first `=` of `password=pa ss,wo=rd "x"` gives it back whole.
 */
const PASSWORD = 'pa ss,wo=rd "x"';

/** A backend on a socket that answers every request `status` and `body`; what it was sent. */
async function onBackend(
  status: number,
  body: string,
  run: (socketPath: string) => Promise<void>,
): Promise<string[]> {
  const socketPath = path.join(dir, 'backend.sock');
  const seen: string[] = [];
  const backend = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => {
      // Method, path and body in one string, so a test can compare the entire request at once and
      // see that only one was sent.
      seen.push(`${request.method} ${request.url} ${text}`);
      response.writeHead(status).end(body);
    });
  });
  await new Promise<void>((resolve) => backend.listen(socketPath, resolve));
  try {
    // Closes the backend even when an expectation inside `run` throws.
    await run(socketPath);
  } finally {
    backend.close();
  }
  return seen;
}

describe('the login agent', () => {
  it('hands the backend the login as the server sent it and answers with its ids', async () => {
    const asked: LoginRequest[] = [];
    const { server } = await start(async (login) => {
      asked.push(login);
      return login.password === PASSWORD ? 'admit' : 'refuse';
    });
    // An address notice is no login: it must bring neither a question to the backend nor a line
    // back.
    server.send('>CLIENT:ADDRESS,3,10.8.0.6,1\n');
    server.send(
      connect(7, {
        untrusted_ip: '10.201.0.2',
        username: 'opw+plus@example.test',
        password: PASSWORD,
        UV_OVRA_SESSION: 'session-1',
        IV_VER: '2.6.14',
      }),
    );
    // A renewed login is checked like a first one. It names no address and no session, so the
    // request carries only the username and password.
    server.send(connect(8, { username: 'someone', password: 'wrong' }, 'REAUTH'));
    // Carries a correct username and password but asks for nothing; an answer to client 9 would
    // show up in both lists below.
    server.send(connect(9, { username: 'someone', password: PASSWORD }, 'ESTABLISHED'));
    // Three lines: `status 3` and the two answers.
    await until(() => server.received.length >= 3, 'two answers');
    expect(asked).toEqual([
      {
        username: 'opw+plus@example.test',
        password: PASSWORD,
        session: 'session-1',
        client: '10.201.0.2',
      },
      { username: 'someone', password: 'wrong' },
    ]);
    // The first line is the status request. The rest is sorted because answers go out as their
    // checks end, not in the order the logins came.
    expect(server.received.slice(1).sort()).toEqual([
      'client-auth-nt 7 1',
      'client-deny 8 1 "login refused"',
    ]);
    expect(output.join('\n')).not.toContain(PASSWORD);
    expect(output.join('\n')).not.toContain('opw+plus');
  });

  it('answers many logins at once, a backend that never answers holding only its own', async () => {
    // The held login says `admit` only when its signal aborts. That listener is added before the
    // agent's own, so the `admit` wins the agent's race, and only its later look at the aborted
    // signal turns the result into a denial.
    const { server } = await start(
      (login, signal) =>
        login.username === 'held'
          ? new Promise((resolve) => signal.addEventListener('abort', () => resolve('admit')))
          : new Promise((resolve) => setTimeout(() => resolve('refuse'), 20)),
      400,
    );
    // Client 0 is held for the full 400 ms, while clients 1 to 19 are refused after about 20 ms
    // each. If checks ran one after another, the held login would keep the others waiting.
    server.send(connect(0, { username: 'held', password: 'x' }));
    for (let cid = 1; cid < 20; cid += 1)
      server.send(connect(cid, { username: `u${cid}`, password: 'x' }));
    await until(
      () => server.received.filter((line) => line.startsWith('client-deny')).length === 19,
      '19 answers',
    );
    // The space before the 0 matters: without it, `client-deny 10 1` would pass for an answer to
    // client 0.
    expect(server.received.some((line) => / 0 1/.test(line))).toBe(false);
    // Past its time limit, the held login is denied, not admitted by a late answer.
    await until(() => server.received.some((line) => / 0 1/.test(line)), 'the held login');
    expect(server.received).toContain(
      'client-deny 0 1 "login not checked: the backend did not answer"',
    );
  });

  // Two ways to fail: a promise that rejects, which the agent catches, and a call that answers
  // `unchecked` by itself. The socket path is joined inside the function because this table is
  // built before `beforeEach` has set `dir`.
  it.each([
    ['a backend that fails', async () => Promise.reject(new Error('boom'))],
    [
      'a backend socket that is not there',
      (login: LoginRequest, signal: AbortSignal) =>
        backendLogin({ kind: 'socket', socketPath: path.join(dir, 'none.sock') })(login, signal),
    ],
  ])('denies a login it could not check: %s', async (_, ask) => {
    const { server } = await start(ask as AskBackend);
    server.send(connect(4, { username: 'someone', password: PASSWORD }));
    await until(() => server.received.length >= 2, 'the answer');
    expect(server.received[1]).toBe(
      'client-deny 4 1 "login not checked: the backend did not answer"',
    );
  });

  // At status 200 only a body with `ok` exactly true admits; a false one or unreadable JSON counts
  // as unchecked, not as a refusal. At other statuses the body plays no part: 400, 401, 413 and
  // 429 refuse, and the server errors leave the login unchecked.
  it.each([
    [200, '{"ok":true}', 'admit'],
    [200, '{"ok":false}', 'unchecked'],
    [200, 'not json', 'unchecked'],
    [401, '{"error":"Tunnel login refused"}', 'refuse'],
    [429, '{}', 'refuse'],
    [400, '{}', 'refuse'],
    [413, '{}', 'refuse'],
    [500, '{}', 'unchecked'],
    [503, '{}', 'unchecked'],
  ])('reads a backend answer %i %s as %s', async (status, body, expected) => {
    const seen = await onBackend(status, body, async (socketPath) => {
      const answer = await backendLogin({ kind: 'socket', socketPath })(
        { username: 'u', password: PASSWORD },
        new AbortController().signal,
      );
      expect(answer).toBe(expected);
    });
    // The body is the login alone: an absent session or client adds no key.
    expect(seen).toEqual([`POST /login ${JSON.stringify({ username: 'u', password: PASSWORD })}`]);
  });

  it.each([
    ['64 KiB', 64 * 1024],
    ['1 MiB', 1024 * 1024],
  ])(
    'denies a %s login the backend will not read as refused, not as unchecked',
    async (_, size) => {
      const socketPath = path.join(dir, 'backend.sock');
      // Uses the server from `startTestServer` rather than a fixed answer, since the case depends
      // on how a backend treats a body it will not take: its refusal may come while the login is
      // still being sent.
      const backend = await startTestServer({ vpnLogin: { ...VPN_LOGIN_OFF, socketPath } });
      try {
        const { server } = await start(backendLogin({ kind: 'socket', socketPath }));
        server.send(connect(5, { username: 'someone', password: 'x'.repeat(size) }));
        await until(() => server.received.length >= 2, 'the answer');
        // `post` settles on the status as soon as it arrives, so a connection error after it
        // changes nothing. Were the error to win, this line would say that the login was not
        // checked.
        expect(server.received[1]).toBe('client-deny 5 1 "login refused"');
      } finally {
        await backend.close();
      }
    },
  );

  it('checks many logins at once without piling listeners on a shared signal', async () => {
    // Jest hands each test file a copy of `process`; Node warns on the real one.
    const realProcess = vm.runInThisContext('process') as NodeJS.Process;
    const warnings: Error[] = [];
    // Kept in a variable because `off` must be given the same function as `on`.
    const onWarning = (warning: Error) => warnings.push(warning);
    realProcess.on('warning', onWarning);
    try {
      const { server } = await start(
        (_, signal) =>
          new Promise((resolve) => signal.addEventListener('abort', () => resolve('refuse'))),
        300,
      );
      // 25 checks open at once, well past the ten listeners at which Node warns by default. The
      // agent gives each login its own controller, so no signal gathers them.
      for (let cid = 0; cid < 25; cid += 1) {
        server.send(connect(cid, { username: `u${cid}`, password: 'x' }));
      }
      // Nothing answers before the 300 ms limit, so these denials come from the time limit of each
      // check.
      await until(
        () => server.received.filter((line) => line.startsWith('client-deny')).length === 25,
        '25 answers',
      );
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The real process outlives this test, so the listener must not stay on it.
      realProcess.off('warning', onWarning);
    }
    expect(warnings.map((warning) => `${warning.name}: ${warning.message}`)).toEqual([]);
  });

  // The address is checked when the function is made, not at the first login, so a wrong setting
  // shows at start.
  it('refuses a login route that is not HTTPS', () => {
    expect(() =>
      backendLogin({ kind: 'https', url: 'http://b.test/api/vpn/login', secret: 's' }),
    ).toThrow(/https/);
  });

  it('releases a held server, and tells a client left waiting by an earlier agent to start over', async () => {
    const socketPath = path.join(dir, 'udp88.sock');
    const server = await fakeServer(socketPath);
    // Set before the agent starts, because it asks for the status as soon as it connects; that is
    // why `start` is not used here. Client 3 has a tunnel address and is left alone. Client 5 has
    // an empty `Virtual Address`, so it is still waiting for an answer this agent was never asked
    // for, and is the one to be killed.
    server.status = [
      'TITLE\tOpenVPN 2.6.14',
      'HEADER\tCLIENT_LIST\tCommon Name\tReal Address\tVirtual Address\tVirtual IPv6 Address\tBytes Received\tBytes Sent\tConnected Since\tConnected Since (time_t)\tUsername\tClient ID\tPeer ID\tData Channel Cipher',
      'CLIENT_LIST\tuser-a\t10.201.0.2:4000\t10.8.0.2\t\t10\t10\t2026-12-24\t1\tuser-a\t3\t0\tAES-256-GCM',
      'CLIENT_LIST\tuser-b\t10.201.0.2:4001\t\t\t10\t10\t2026-12-24\t1\tuser-b\t5\t1\tAES-256-GCM',
      'END',
      '',
    ].join('\r\n');
    agent = startLoginAgent({
      servers: [{ name: 'udp88', socketPath }],
      ask: async () => 'admit',
      log: (line) => output.push(line),
    });
    await agent.connected();
    server.send('>HOLD:Waiting for hold release:0\n');
    await until(() => server.received.includes('hold release'), 'the release');
    expect(server.received.filter((line) => line.startsWith('client-kill'))).toEqual([
      'client-kill 5',
    ]);
  });

  it('connects again to a server that restarted, and answers its next login', async () => {
    const { server, socketPath } = await start(async () => 'admit');
    await server.stop();
    // Long enough for several tries to fail: with waits of 20, 40 and 80 ms they fall at about 20,
    // 60 and 140 ms.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // A new fake on the same path stands for the restarted server, so its count of connections
    // starts at 0.
    const again = await fakeServer(socketPath);
    await until(() => again.connections() === 1, 'the agent to come back');
    again.send(connect(0, { username: 'someone', password: PASSWORD }));
    await until(() => again.received.includes('client-auth-nt 0 1'), 'the answer');
    // The loss is logged when the connection closes; the failed tries after it stay silent until a
    // connection succeeds.
    expect(output.filter((line) => line.includes('connection lost'))).toHaveLength(1);
  });

  it('on close, denies the logins still being checked and leaves the server', async () => {
    const { server } = await start(
      (_, signal) =>
        new Promise((resolve) => signal.addEventListener('abort', () => resolve('admit'))),
    );
    server.send(connect(2, { username: 'someone', password: PASSWORD }));
    await until(() => server.received.length >= 1, 'the status request');
    // Gives the login time to reach the agent, so that its check is open when `close` is called.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Closing aborts the check, whose `admit` then no longer counts. The agent waits for its open
    // checks before it ends the connection, so the denial is still delivered.
    await agent!.close();
    // Keeps `afterEach` from closing the same agent again.
    agent = undefined;
    expect(server.received).toContain(
      'client-deny 2 1 "login not checked: the backend did not answer"',
    );
    await server.stop();
  });
});

describe("the login agent's metrics", () => {
  it('count connected servers, logins in check and answers, and time the checks', async () => {
    const socketPath = path.join(dir, 'udp88.sock');
    const server = await fakeServer(socketPath);
    const metrics = new AgentMetrics(1);
    // Port 0 lets the system pick a free port, which `scrape` reads from the endpoint.
    const endpoint = await serveMetrics(metrics.registry, { host: '127.0.0.1', port: 0 });
    const scrape = async () =>
      (await fetch(`http://127.0.0.1:${endpoint.address.port}/metrics`)).text();
    // The space after the name keeps `ovra_agent_servers` from matching
    // `ovra_agent_servers_connected`. A series that is missing gives NaN, so an expected 0 cannot
    // pass by absence.
    const value = (text: string, series: string) =>
      Number(
        text
          .split('\n')
          .find((line) => line.startsWith(`${series} `))
          ?.split(' ')[1],
      );
    let release!: () => void;
    // Takes `resolve` out of the promise, so the test itself decides when the held login is
    // answered.
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      agent = startLoginAgent({
        servers: [{ name: 'udp88', socketPath }],
        ask: async (login) => {
          if (login.username === 'held@example.test') await held;
          return login.password === PASSWORD ? 'admit' : 'refuse';
        },
        log: (line) => output.push(line),
        metrics,
      });
      await agent.connected();
      server.send(connect(1, { username: 'held@example.test', password: PASSWORD }));
      server.send(connect(2, { username: 'other@example.test', password: 'wrong' }));
      // Client 1 was sent first, so once client 2 has its refusal, client 1 is surely in check and
      // the scrape must show one open login.
      await until(() => server.received.includes('client-deny 2 1 "login refused"'), 'a refusal');
      const during = await scrape();
      expect(value(during, 'ovra_agent_servers_connected')).toBe(1);
      expect(value(during, 'ovra_agent_logins_in_check')).toBe(1);
      release();
      await until(() => server.received.includes('client-auth-nt 1 1'), 'the admission');
      await server.stop();
      // The agent lowers the connected gauge before it logs the loss, so after this line the next
      // scrape shows 0.
      await until(() => output.some((line) => line.includes('connection lost')), 'the loss');
      const after = await scrape();
      expect(value(after, 'ovra_agent_servers_connected')).toBe(0);
      expect(value(after, 'ovra_agent_logins_in_check')).toBe(0);
      expect(value(after, 'ovra_agent_answers_total{answer="admitted"}')).toBe(1);
      expect(value(after, 'ovra_agent_answers_total{answer="refused"}')).toBe(1);
      // No login went unchecked; the series is there only because the constructor started it at 0.
      expect(value(after, 'ovra_agent_answers_total{answer="unchecked"}')).toBe(0);
      expect(value(after, 'ovra_agent_check_duration_seconds_count{answer="admitted"}')).toBe(1);
      // Labels must not give away a password, a user or a socket path.
      for (const secret of [PASSWORD, 'example.test', socketPath, dir]) {
        expect(after).not.toContain(secret);
      }
    } finally {
      await endpoint.close();
    }
  });
});

describe('the management output reader', () => {
  it('drops a block cut short by another line, and takes values split at the first =', () => {
    const reader = new ManagementReader();
    // The plain line ends client 1's block before its END, so that login is dropped. Client 3's
    // block stops in the middle of its last line.
    const events = reader.push(
      '>CLIENT:CONNECT,1,2\r\n>CLIENT:ENV,username=a\r\nSUCCESS: x\r\n' +
        '>CLIENT:CONNECT,3,4\r\n>CLIENT:ENV,password=a=b,c\r\n>CLIENT:ENV,EN',
    );
    expect(events).toEqual([{ kind: 'line', line: 'SUCCESS: x' }]);
    // `D` completes the `EN` held from the first push, and only now does the login come out.
    const [login] = reader.push('D\r\n');
    expect(login).toEqual({
      kind: 'login',
      login: { reauth: false, cid: '3', kid: '4', env: new Map([['password', 'a=b,c']]) },
    });
  });
});

describe('the login agent’s load reports', () => {
  // Starts one fake server per entry of `counts`, all as processes of the catalogue server `3`; an
  // `undefined` entry never tells its count.
  async function startReporting(
    counts: (number | undefined)[],
    report: LoadReporting['report'],
    ask: AskBackend = async () => 'admit',
  ) {
    const servers = await Promise.all(
      counts.map(async (clients, index) => {
        const fake = await fakeServer(path.join(dir, `p${index}.sock`));
        fake.clients = clients;
        return fake;
      }),
    );
    // A silent process costs a round 40 ms of its 60 ms period, so a quick report still ends
    // before the next turn.
    agent = startLoginAgent({
      servers: servers.map((_, index) => ({
        name: `p${index}`,
        socketPath: path.join(dir, `p${index}.sock`),
      })),
      ask,
      log: (line) => output.push(line),
      load: { server: '3', maxClients: 100, report, everyMs: 60, answerMs: 40 },
    });
    await agent.connected();
    return servers;
  }

  it('sums the counts of the processes that answer, known by their prefix amid login answers', async () => {
    const reports: LoadReport[] = [];
    // Two of three processes answer: 2 + 5 = 7 clients, and 2 × 100 = 200 places.
    const servers = await startReporting([2, 5, undefined], async (report) => {
      reports.push(report);
      return true;
    });
    await until(() => reports.length >= 2, 'two reports');
    // The third never says its count: it is left out of the sum and of the capacity.
    expect(reports[0]).toEqual({ server: '3', clients: 7, capacity: 200 });
    // The logins that came between the answers were answered all the same.
    await until(() => servers[0].received.includes('client-auth-nt 92 1'), 'the login');
    // Zero is a count like another: this process still adds its 100 places, while the stopped one
    // adds none.
    servers[1].clients = 0;
    await servers[0].stop();
    await until(() => reports.at(-1)!.capacity === 100, 'a report without the stopped one');
    expect(reports.at(-1)).toEqual({ server: '3', clients: 0, capacity: 100 });
  });

  it('reports nothing while no process answers, and says so once', async () => {
    const reports: LoadReport[] = [];
    const [server] = await startReporting([1], async (report) => {
      reports.push(report);
      return true;
    });
    await until(() => reports.length >= 1, 'a report');
    await server.stop();
    // Taken once the only process is gone, so a later report would have to come from a round
    // without an answer.
    const after = reports.length;
    // Spans about six rounds of 60 ms, of which only the first without an answer may log.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(reports.length).toBe(after);
    expect(output.filter((line) => line.includes('no VPN server answered'))).toHaveLength(1);
  });

  it('never holds up a login while reports fail or hang, and sends one at a time', async () => {
    let open = 0;
    let most = 0;
    let calls = 0;
    // `open` counts the reports under way and `most` its peak, which shows whether two ever
    // overlapped.
    const [server] = await startReporting([4], (_, signal) => {
      calls += 1;
      open += 1;
      most = Math.max(most, open);
      // The first reports fail, the next ones never end but for the agent's own time limit.
      if (calls <= 2) {
        open -= 1;
        return Promise.resolve('status 503');
      }
      return new Promise((resolve) =>
        signal.addEventListener('abort', () => {
          open -= 1;
          resolve('no answer');
        }),
      );
    });
    // A fourth call can come only after the third, which hangs, was ended by the agent's 40 ms
    // limit.
    await until(() => calls >= 4, 'four tries');
    const asked = Date.now();
    server.send(connect(12, { username: 'someone', password: PASSWORD }));
    await until(() => server.received.includes('client-auth-nt 12 1'), 'the login');
    expect(Date.now() - asked).toBeLessThan(200);
    expect(most).toBe(1);
    const said = output.filter((line) => line.includes('load not reported'));
    // The two failures with status 503 share one line, as do repeated timeouts: the agent speaks
    // only when the reason changes. The period of 60 ms reads as 0.06 s.
    expect(said).toEqual([
      'server 3: load not reported (status 503); trying again every 0.06 s',
      'server 3: load not reported (no answer); trying again every 0.06 s',
    ]);
  });

  it.each([
    [200, true],
    [404, 'status 404'],
    [503, 'status 503'],
  ])(
    'posts the report to the backend’s socket; an answer %i reads as %s',
    async (status, expected) => {
      const report = { server: '3', clients: 1, capacity: 10 };
      const seen = await onBackend(status, '{}', async (socketPath) => {
        const answer = await backendLoad({ kind: 'socket', socketPath })(
          report,
          new AbortController().signal,
        );
        expect(answer).toBe(expected);
      });
      expect(seen).toEqual([`POST /load ${JSON.stringify(report)}`]);
      const gone = path.join(dir, 'gone.sock');
      // With nothing listening at that path, the call answers in words instead of rejecting.
      expect(
        await backendLoad({ kind: 'socket', socketPath: gone })(
          report,
          new AbortController().signal,
        ),
      ).toBe('no answer');
    },
  );
});
