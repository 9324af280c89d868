/*
 * Pins down which metrics addresses and overload limits the settings accept, and that the agent's
 * command line applies the same address rules. Settings are passed in as plain objects, so the
 * tests leave the process environment alone. Refusals are matched by message, which tells apart a
 * malformed address, a remote one and a clash with the API.
 */
import { vpnAgentCommand } from '../cli/vpnAgentCommand';
import { loadMonitoringSettings, parseListenAddress } from './monitoring';
import { loadSettings } from './settings';

/**
 * The bare port 8080 below resolves to exactly this address, which is why it is refused.
 */
const API = { host: '127.0.0.1', port: 8080 };

describe('the metrics address', () => {
  it.each([
    ['9464', { host: '127.0.0.1', port: 9464 }],
    ['127.0.0.2:9464', { host: '127.0.0.2', port: 9464 }],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['localhost:0', { host: 'localhost', port: 0 }],
  ])('reads %s as loopback', (value, address) => {
    expect(loadMonitoringSettings({ OVRA_METRICS_LISTEN: value }, API).metricsListen).toEqual(
      address,
    );
  });

  // A host name other than localhost fails as malformed, before the loopback check. 99999 has the
  // allowed five digits but exceeds 65535.
  it.each([
    ['0.0.0.0:9464', /not a loopback address.*OVRA_METRICS_ALLOW_REMOTE=true/],
    ['[::]:9464', /not a loopback address/],
    ['10.0.0.5:9464', /not a loopback address/],
    ['metrics.example.test:9464', /must be PORT/],
    ['127.0.0.1:99999', /must be PORT/],
    ['127.0.0.1:', /must be PORT/],
    ['8080', /not be the API's own address/],
  ])('refuses %s', (value, message) => {
    expect(() => loadMonitoringSettings({ OVRA_METRICS_LISTEN: value }, API)).toThrow(message);
  });

  it('takes another address only when the operator says so, and never the API port', () => {
    const env = { OVRA_METRICS_LISTEN: '0.0.0.0:9464', OVRA_METRICS_ALLOW_REMOTE: 'true' };
    expect(loadMonitoringSettings(env, API).metricsListen).toEqual({ host: '0.0.0.0', port: 9464 });
    expect(() =>
      loadMonitoringSettings({ ...env, OVRA_METRICS_LISTEN: '0.0.0.0:8080' }, API),
    ).toThrow(/API's own address/);
    expect(() => loadMonitoringSettings({ ...env, OVRA_METRICS_ALLOW_REMOTE: 'yes' }, API)).toThrow(
      /"true" or "false"/,
    );
    expect(
      loadSettings({ OVRA_APP_KEY: 'k'.repeat(32) }).monitoring?.metricsListen,
    ).toBeUndefined();
  });

  it('reads the overload limits, 0 turning one off', () => {
    const { overload } = loadMonitoringSettings(
      { OVRA_MAX_EVENT_LOOP_DELAY_MS: '0', OVRA_MAX_HEAP_USED_MB: '512' },
      API,
    );
    // The heap limit is set in MiB but kept in bytes: 512 becomes 536870912.
    expect(overload).toEqual({ maxEventLoopDelayMs: 0, maxHeapUsedBytes: 512 * 2 ** 20 });
    expect(() => loadMonitoringSettings({ OVRA_MAX_HEAP_USED_MB: '-1' }, API)).toThrow(
      /OVRA_MAX_HEAP_USED_MB/,
    );
  });

  it.each([
    [['--metrics-listen', '0.0.0.0:9465'], /not a loopback address.*--metrics-allow-remote/],
    [['--metrics-allow-remote'], /goes with --metrics-listen/],
    [['--metrics-listen', 'nine'], /--metrics-listen must be PORT/],
  ])("the agent's %j is refused before it starts", async (words, message) => {
    // Throwing here turns the command's refusal into a rejection the test can match.
    const fail = (text: string): never => {
      throw new Error(text);
    };
    // Neither path is meant to exist; the expected message shows that the options were what
    // stopped the command.
    await expect(
      vpnAgentCommand(['/nonexistent', '--socket', '/nonexistent.sock', ...words], () => {}, fail),
    ).rejects.toThrow(message);
  });

  it('parses the address the same way for the agent', () => {
    expect(
      parseListenAddress('[::1]:9465', { allowRemote: false, what: 'x', allowHint: 'y' }),
    ).toEqual({ host: '::1', port: 9465 });
  });
});
