import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The files the README's operator path installs: they must load as systemd reads them.

const SYSTEMD = path.join(__dirname, 'systemd');
const TMPFILES = path.join(__dirname, 'tmpfiles.d', 'ovra.conf');
/** Debian's unit for one OpenVPN server, which the drop-in changes. */
const OPENVPN_UNIT = '/lib/systemd/system/openvpn-server@.service';

/**
 * The name is pasted into shell text, so pass only plain literal command names.
 */
function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/**
 * Undefined means that both requirements are met; otherwise it is the reason for skipping, and the
 * first missing requirement wins.
 */
const skip = !has('systemd-analyze')
  ? 'systemd-analyze is not installed (Debian package systemd)'
  : !fs.existsSync(OPENVPN_UNIT)
    ? `${OPENVPN_UNIT} is missing (Debian package openvpn)`
    : undefined;
if (skip) process.stdout.write(`The systemd unit checks are skipped: ${skip}.\n`);

/**
 * Joins both output streams and trims them, so an empty output means the command printed nothing
 * on either. Entries in env win over the inherited ones.
 */
function run(command: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, ...env } });
  return { status: result.status, output: `${result.stdout}${result.stderr}`.trim() };
}

(skip ? describe.skip : describe)('the deployment files', () => {
  it("pass systemd-analyze verify without a warning, OpenVPN's unit with the drop-in", () => {
    // A unit path of their own, ahead of the system's, from which the drop-in is read too.
    const unitPath = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-units-'));
    try {
      fs.cpSync(SYSTEMD, unitPath, { recursive: true });
      const units = fs.readdirSync(SYSTEMD).filter((name) => name.endsWith('.service'));
      // The units start the installed package's command, which this machine need not have: a
      // stand-in of the test's own takes its place, so that verify still checks the rest.
      const command = path.join(unitPath, 'ovra-server');
      fs.writeFileSync(command, '#!/bin/sh\n', { mode: 0o755 });
      for (const name of units) {
        const unit = path.join(unitPath, name);
        const text = fs.readFileSync(unit, 'utf8');
        expect(text).toMatch(/^ExecStart=\/usr\/local\/bin\/ovra-server /m);
        fs.writeFileSync(unit, text.replaceAll('/usr/local/bin/ovra-server', command));
      }
      expect(units).toEqual(['ovra-backend.service', 'ovra-vpn-agent.service']);
      const verify = run(
        'systemd-analyze',
        [
          'verify',
          ...units.map((name) => path.join(unitPath, name)),
          'openvpn-server@udp88.service',
        ],
        { SYSTEMD_UNIT_PATH: `${unitPath}:` },
      );
      expect(verify).toEqual({ status: 0, output: '' });
      // The same drop-in spoilt is warned about: the check above did read it.
      const dropIn = path.join(unitPath, 'openvpn-server@.service.d', 'ovra.conf');
      fs.appendFileSync(dropIn, 'NoSuchSetting=1\n');
      const spoilt = run('systemd-analyze', ['verify', 'openvpn-server@udp88.service'], {
        SYSTEMD_UNIT_PATH: `${unitPath}:`,
      });
      expect(spoilt.output).toContain(`${dropIn}:`);
    } finally {
      fs.rmSync(unitPath, { recursive: true, force: true });
    }
  });

  it('make the socket folders that the agent may enter and the VPN servers may not', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ovra-tmpfiles-'));
    try {
      fs.mkdirSync(path.join(root, 'etc'));
      fs.writeFileSync(
        path.join(root, 'etc', 'passwd'),
        'root:x:0:0::/root:/bin/sh\novra:x:990:990::/var/lib/ovra:/usr/sbin/nologin\n' +
          'ovra-agent:x:991:991::/nonexistent:/usr/sbin/nologin\n',
      );
      fs.writeFileSync(
        path.join(root, 'etc', 'group'),
        'root:x:0:\novra:x:990:\novra-agent:x:991:\n',
      );
      expect(run('systemd-tmpfiles', ['--create', `--root=${root}`, TMPFILES])).toEqual({
        status: 0,
        output: '',
      });
      const made = ['ovra', 'ovra-vpn'].map((name) => {
        const stat = fs.statSync(path.join(root, 'run', name));
        return [name, (stat.mode & 0o777).toString(8), stat.uid, stat.gid];
      });
      expect(made).toEqual([
        ['ovra', '750', 990, 991],
        ['ovra-vpn', '750', 0, 991],
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
