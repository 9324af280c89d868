/*
 * Runs `vpn-agent` as a real child process and checks how it stops while nothing around it
 * cooperates. The test plays the management servers and the backend over Unix sockets in a
 * temporary folder, whose `management-sockets` file tells the agent where the former are. One
 * login travels from the held socket through the agent to the backend and stays unanswered there
 * until SIGTERM arrives. What the agent wrote back, its output and its exit code then show whether
 * it stopped in order.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const CHECKOUT = path.resolve(__dirname, '..', '..', '..');

async function until(check: () => boolean, what: string) {
  const limit = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function listen(server: net.Server, socketPath: string) {
  return new Promise<void>((resolve) => server.listen(socketPath, resolve));
}

describe('vpn-agent', () => {
  let dir: string;
  const servers: net.Server[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-agent-command-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its servers, so a next test starts
    // with none. Plain net servers have no `closeAllConnections`, hence the optional call.
    for (const server of servers.splice(0)) {
      server.close();
      (server as http.Server).closeAllConnections?.();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stops within 2 s of SIGTERM whatever its servers do, denying the login in check', async () => {
    // A server that takes the connection, hands over a login and never lets go of its end.
    const held: string[] = [];
    const heldPeers: net.Socket[] = [];
    // With `allowHalfOpen` this end stays open after the agent ends its own, so an agent that
    // waited for the peer to close would hang.
    const holding = net.createServer({ allowHalfOpen: true }, (socket) => {
      heldPeers.push(socket);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        held.push(...chunk.split('\n').filter(Boolean));
        // The login goes out once the agent asks for `status 3`: END finishes that reply, then
        // client 0 with key 1 connects, which is why the denial expected below names `0 1`.
        if (chunk.includes('status 3')) {
          socket.write('END\r\n>CLIENT:CONNECT,0,1\r\n>CLIENT:ENV,username=u\r\n');
          socket.write('>CLIENT:ENV,password=p\r\n>CLIENT:ENV,END\r\n');
        }
      });
      socket.on('error', () => undefined);
    });
    // One whose connection sits unread, as a second agent's does behind the first.
    const silent = net.createServer({ pauseOnConnect: true, allowHalfOpen: true }, () => undefined);
    // A backend that takes the login and never answers.
    let asked = 0;
    const backend = http.createServer(() => (asked += 1));
    servers.push(holding, silent, backend);
    await listen(holding, path.join(dir, 'held.sock'));
    await listen(silent, path.join(dir, 'silent.sock'));
    await listen(backend, path.join(dir, 'backend.sock'));
    fs.writeFileSync(
      path.join(dir, 'management-sockets'),
      `held ${path.join(dir, 'held.sock')}\nsilent ${path.join(dir, 'silent.sock')}\n`,
    );

    let output = '';
    const agent = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/main.ts',
        'vpn-agent',
        dir,
        '--socket',
        path.join(dir, 'backend.sock'),
      ],
      { cwd: CHECKOUT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    agent.stdout.on('data', (chunk) => (output += chunk));
    agent.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => agent.once('exit', resolve));
    try {
      // Both must hold before the signal: the login has reached the backend, and the unread
      // connection is open too.
      await until(() => asked === 1 && output.includes('silent: connected'), 'the login in check');
      agent.kill('SIGTERM');
      // Under systemd a stop that takes longer waits for the unit's timeout, then kills.
      const code = await Promise.race([
        exited,
        new Promise<string>((resolve) =>
          setTimeout(() => resolve('still running after 2 s'), 2_000),
        ),
      ]);
      expect(code).toBe(0);
      expect(held).toContain('client-deny 0 1 "login not checked: the backend did not answer"');
      expect(output).toContain('Stopped.');
    } finally {
      agent.kill('SIGKILL');
      for (const peer of heldPeers) peer.destroy();
    }
  });
});
