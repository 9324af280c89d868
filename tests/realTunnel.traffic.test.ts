/**
 * Real tunnel, live traffic: files moved over TCP through a real OpenVPN tunnel, one way and then
 * the other, show in the app's own traffic meter, fed by openvpn's BYTECOUNT notifications and the
 * state the mirror writes. Its own file so that its waits run beside the other real-tunnel cases.
 */
import { spawn } from 'node:child_process';

import {
  firstRefresh,
  loadRealTunnelApp,
  skipReason,
  startRealTunnelBed,
  until,
  type RealTunnelApp,
  type RealTunnelBed,
} from './realTunnelTesting';

jest.mock('../src/platform/tunnel', () =>
  jest.requireActual('../src/platform/testing/linuxTunnel'),
);

const skip = skipReason('realTunnel.traffic.test.ts');
const describeReal = skip ? describe.skip : describe;

/** The server's own address inside the tunnel of the first port (UDP 88). */
const TUNNEL_SERVER = '10.8.0.1';
const PORT = 5201;
const DOWN = 3_000_000;
const UP = 1_000_000;
/**
 * What the link carries beyond the IP packets the client's tunnel device moved: OpenVPN's framing
 * and AEAD tag, about 25 bytes a packet of some 1.3 kB (2%), and a keepalive now and then and
 * whatever the control channel says. Measured against the device, the retransmissions of a busy
 * machine are in both figures. A meter that counted one direction twice, or both directions as
 * one, fails it; the checks against the baseline below catch earlier totals.
 */
const FRAMING = 1.06;
const CONSTANT = 128_000;

let bed: RealTunnelBed;
let app: RealTunnelApp | undefined;

beforeAll(async () => {
  if (skip) return;
  bed = await startRealTunnelBed();
}, 60_000);

afterAll(async () => {
  if (skip) return;
  await app?.tunnel.end();
  await bed?.close();
});

afterEach(() => jest.restoreAllMocks());

/**
 * A TCP server in the server namespace on its tunnel address: it takes `upload` bytes from the one
 * client it serves and sends `download` bytes back, then ends. Resolves with what it took.
 */
function startFileServer(download: number) {
  const script = `
    const server = require('node:net').createServer((socket) => {
      let taken = 0;
      socket.on('data', (chunk) => { taken += chunk.length; });
      socket.on('end', () => {
        socket.end(Buffer.alloc(${download}, 7), () => {
          process.stdout.write(String(taken));
          server.close();
        });
      });
    });
    server.listen(${PORT}, '${TUNNEL_SERVER}', () => process.stdout.write('listening\\n'));
  `;
  const child = spawn('ip', [
    ...['netns', 'exec', bed.testbed.serverNamespace, process.execPath, '-e', script],
  ]);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const listening = until(() => output.includes('listening'), 10_000, 'the file server');
  const taken = new Promise<number>((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0 ? resolve(Number(output.split('\n')[1])) : reject(new Error(`exit ${code}`)),
    );
  });
  return { listening, taken };
}

/** The client side, in the client namespace, through the tunnel: sends `upload`, counts what comes. */
function moveFile(upload: number): Promise<number> {
  const script = `
    const socket = require('node:net').connect(${PORT}, '${TUNNEL_SERVER}', () => {
      socket.end(Buffer.alloc(${upload}, 9));
    });
    let got = 0;
    socket.on('data', (chunk) => { got += chunk.length; });
    socket.on('end', () => process.stdout.write(String(got)));
  `;
  return bed.testbed
    .exec(bed.testbed.clientNamespace, process.execPath, ['-e', script])
    .then(Number);
}

/** What the client's tunnel device has received and sent so far: IP packets, resent ones too. */
async function deviceCounts(): Promise<{ received: number; sent: number }> {
  const links = JSON.parse(
    await bed.testbed.exec(bed.testbed.clientNamespace, 'ip', ['-j', '-s', 'link', 'show']),
  ) as { ifname: string; stats64: { rx: { bytes: number }; tx: { bytes: number } } }[];
  const devices = links.filter((link) => link.ifname.startsWith('tun'));
  expect(devices).toHaveLength(1);
  const [{ stats64 }] = devices;
  return { received: stats64.rx.bytes, sent: stats64.tx.bytes };
}

async function transfer(upload: number, download: number) {
  const server = startFileServer(download);
  await server.listening;
  const received = await moveFile(upload);
  expect({ received, taken: await server.taken }).toEqual({ received: download, taken: upload });
}

describeReal('live traffic through a real OpenVPN tunnel', () => {
  it("counts this connection's bytes, each way, from its first count once connected", async () => {
    app = loadRealTunnelApp(bed, `real-tunnel-traffic-${Date.now()}`);
    await firstRefresh(app);
    // The mirror's own tick on each state event; its every-second loop would outlive the test.
    const mirror = app.mirror;
    const stopMirroring = app.tunnelService.onStateChange(
      () => void mirror.synchronizeVpnSession(),
    );
    app.traffic.startTrafficMeter();
    const { store } = app.store;
    const { tunnel, traffic } = app;
    const meter = traffic.trafficMeter;

    await app.controller.initiateVpnConnectionFlow();
    expect(app.toasts).toEqual(['Connection Successful!']);
    await until(() => store.getState().vpnSession.currentState === 'connected', 5_000, 'mirror');
    // The next count is the meter's baseline; openvpn had counted the handshake before it.
    const beforeBaseline = tunnel.lastByteCount;
    // Read before the baseline and after each total, the device's figures cover the meter's.
    const atStart = await deviceCounts();
    await until(() => tunnel.lastByteCount !== beforeBaseline, 5_000, 'a count once connected');
    const baseline = tunnel.lastByteCount!;
    expect(baseline.received).toBeGreaterThan(0);
    expect(meter.read(Date.now())).toMatchObject({ received: 0, sent: 0 });

    /**
     * The meter's totals once two more counts have come: the first may have been written before
     * the transfer ended and read after; the second was counted once it had.
     */
    const countedTotals = async () => {
      for (let seen = 0; seen < 2; seen += 1) {
        const before = tunnel.lastByteCount;
        await until(() => tunnel.lastByteCount !== before, 5_000, 'the next count');
      }
      const { received, sent } = meter.read(Date.now())!;
      return { received, sent };
    };
    const within = (total: number, payload: number, device: number) => ({
      atLeastPayload: total >= payload,
      atMostBound: total <= device * FRAMING + CONSTANT,
    });

    // A download of DOWN bytes, then an upload of UP bytes.
    await transfer(1, DOWN);
    const downloaded = await countedTotals();
    const afterDown = await deviceCounts();
    expect(within(downloaded.received, DOWN, afterDown.received - atStart.received)).toEqual({
      atLeastPayload: true,
      atMostBound: true,
    });
    await transfer(UP, 1);
    const uploaded = await countedTotals();
    const afterUp = await deviceCounts();
    expect(within(uploaded.sent - downloaded.sent, UP, afterUp.sent - afterDown.sent)).toEqual({
      atLeastPayload: true,
      atMostBound: true,
    });
    expect(within(uploaded.sent, UP, afterUp.sent - atStart.sent)).toEqual({
      atLeastPayload: true,
      atMostBound: true,
    });
    // The totals leave out what openvpn had counted before the baseline.
    const last = tunnel.lastByteCount!;
    expect(last.received - uploaded.received).toBe(baseline.received);
    expect(last.sent - uploaded.sent).toBe(baseline.sent);
    process.stdout.write(
      `Real tunnel (traffic): ${DOWN} down counted as ${downloaded.received} ` +
        `(device ${afterDown.received - atStart.received}), ${UP} up as ` +
        `${uploaded.sent - downloaded.sent} (device ${afterUp.sent - afterDown.sent})\n`,
    );

    // A new connection counts from its own baseline: openvpn's new process starts again from 0.
    await app.controller.initiateVpnDisconnectionFlow();
    await tunnel.stopped();
    await until(() => meter.read(Date.now()) === null, 5_000, 'the meter to let go');
    await app.controller.initiateVpnConnectionFlow();
    await until(() => store.getState().vpnSession.currentState === 'connected', 5_000, 'mirror');
    const again = tunnel.lastByteCount;
    await until(() => tunnel.lastByteCount !== again, 5_000, 'a count once connected');
    const fresh = await countedTotals();
    expect(fresh.received).toBeLessThan(CONSTANT);
    await app.controller.initiateVpnDisconnectionFlow();
    await tunnel.stopped();
    stopMirroring();
  }, 120_000);
});
