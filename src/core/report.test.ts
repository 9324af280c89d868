import type { LogLine } from './log';
import { formatLogLine, MAX_REPORT_URL, supportReportUrl } from './report';

const known = { deviceId: 'dev-1234-abcd', accountId: 'acct-5678' };
const at = Date.UTC(2026, 11, 23, 11, 39, 51);

function lines(count: number, message = (n: number) => `Connection attempt ${n} failed`) {
  return Array.from({ length: count }, (_, n): LogLine => ({
    at: at + n * 1000,
    message: message(n),
  }));
}

function decode(url: string) {
  const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
  return { subject: query.get('subject'), body: query.get('body') ?? '' };
}

describe('support report', () => {
  it('names the version and account code, and carries the redacted lines in order', () => {
    const url = supportReportUrl({
      to: 'support@ovravpn.com',
      appVersion: '1.0.0',
      code: 'K7Q2ZX',
      lines: [
        { at, message: 'Request http://10.0.0.2/api/v2/user?deviceId=dev-1234-abcd' },
        { at: at + 1000, message: 'Account acct-5678 refreshed' },
      ],
      known,
    });
    expect(url.startsWith('mailto:support@ovravpn.com?subject=')).toBe(true);
    const { subject, body } = decode(url);
    expect(subject).toBe('Ovra VPN 1.0.0 report, account K7Q2ZX');
    expect(body.split('\r\n')).toEqual([
      'Account code: K7Q2ZX',
      'App version: 1.0.0',
      '',
      'Last lines of the diagnostic log (UTC; addresses and identifiers replaced):',
      '11:39:51 Request http://<ip>/api/v2/user?deviceId=<device>',
      '11:39:52 Account <account> refreshed',
    ]);
  });

  it('keeps the newest lines that fit a mail link and drops the oldest', () => {
    const log = lines(500);
    const url = supportReportUrl({ to: 'a@b.co', appVersion: '1.0.0', lines: log, known });
    expect(url.length).toBeLessThanOrEqual(MAX_REPORT_URL);
    const kept = decode(url).body.split('\r\n').slice(4);
    const newest = log.slice(log.length - kept.length).map((line) => formatLogLine(line, known));
    expect(kept).toEqual(newest);
    // The next older line would not have fitted.
    const older = formatLogLine(log[log.length - kept.length - 1], known);
    expect(url.length + encodeURIComponent(`\r\n${older}`).length).toBeGreaterThan(MAX_REPORT_URL);
  });

  // Encoded, a line costs 6 characters per unit in Cyrillic and emoji and 9 in CJK: a full
  // 300-unit line is more than all the room under the link.
  it.each([
    ['Cyrillic', 'Ошибка соединения '],
    ['emoji', '😀🔒'],
    ['CJK', '连接失败'],
    ['CJK after an emoji', '😀连接失败'],
  ])(
    'keeps a long newest line in %s, cut on whole characters, and the older lines',
    (_script, word) => {
      const log = [
        ...lines(3),
        { at: at + 9000, message: word.repeat(Math.ceil(400 / word.length)) },
      ];
      const url = supportReportUrl({ to: 'a@b.co', appVersion: '1.0.0', lines: log, known });
      expect(url.length).toBeLessThanOrEqual(MAX_REPORT_URL);
      // No escape cut in two and no character split: the whole body decodes.
      const body = decodeURIComponent(url.slice(url.indexOf('&body=') + 6)).split('\r\n');
      const newest = body.at(-1) ?? '';
      expect(newest.endsWith('…')).toBe(true);
      expect(formatLogLine(log[3], known).startsWith(newest.slice(0, -1))).toBe(true);
      expect(newest.length).toBeGreaterThan(40);
      expect(body.slice(4, -1)).toEqual(log.slice(0, 3).map((line) => formatLogLine(line, known)));
    },
  );

  it('bounds the account code, which the subject and the body both carry', () => {
    const code = '😀'.repeat(200);
    const url = supportReportUrl({
      to: 'a@b.co',
      appVersion: '1.0.0',
      code,
      lines: lines(3),
      known,
    });
    expect(url.length).toBeLessThanOrEqual(MAX_REPORT_URL);
    const { subject, body } = decode(url);
    expect(subject).toMatch(/^Ovra VPN 1\.0\.0 report, account (😀)+…$/);
    expect(body).toContain('Connection attempt 2 failed');
  });

  it('cuts a very long line and writes a multi-line message on one line', () => {
    const text = formatLogLine({ at, message: `Failed:\n  ${'x'.repeat(400)}` }, known);
    expect(text.length).toBe(9 + 300);
    expect(text.startsWith('11:39:51 Failed: xxx')).toBe(true);
    expect(text.endsWith('…')).toBe(true);
  });

  it.each([297, 298])(
    'cuts a long line on whole characters when an emoji stands at the cut (%i letters before it)',
    (before) => {
      const message = `${'x'.repeat(before)}${'😀'.repeat(20)}`;
      const text = formatLogLine({ at, message }, known);
      expect(() => encodeURIComponent(text)).not.toThrow();
      expect(text.endsWith('…')).toBe(true);
      expect(text.length).toBeLessThanOrEqual(9 + 300);
      const url = supportReportUrl({
        to: 'a@b.co',
        appVersion: '1.0.0',
        lines: [{ at, message }],
        known,
      });
      expect(decode(url).body).toContain(text);
    },
  );

  it('writes a lone half of a two-unit character as a replacement character', () => {
    const text = formatLogLine({ at, message: 'Server \uD83D name and \uDE00 again' }, known);
    expect(text).toBe('11:39:51 Server \uFFFD name and \uFFFD again');
  });

  it('says so when the log is empty and the account has no code yet', () => {
    const { subject, body } = decode(
      supportReportUrl({ to: 'a@b.co', appVersion: '1.0.0', lines: [], known }),
    );
    expect(subject).toBe('Ovra VPN 1.0.0 report');
    expect(body).toContain('Account code: unknown');
    expect(body.endsWith('The diagnostic log is empty.')).toBe(true);
  });

  describe('the details of the moment', () => {
    const details = {
      madeAt: Date.UTC(2026, 11, 24, 21, 40, 11, 500),
      system: 'Android 14 (API 34)',
      model: 'Google Pixel 8',
      tunnel: 'connected',
      server: 'New York, US (server 3)',
      port: 'UDP 88',
      plan: 'free',
    };
    const report = (extra: Partial<Parameters<typeof supportReportUrl>[0]>) =>
      supportReportUrl({
        to: 'a@b.co',
        appVersion: '1.0.0',
        code: 'K7Q2ZX',
        lines: [],
        known,
        ...extra,
      });

    it('follow the account code and version, before the log', () => {
      const body = decode(report({ details, lines: lines(1) })).body.split('\r\n');
      expect(body).toEqual([
        'Account code: K7Q2ZX',
        'App version: 1.0.0',
        'Made at: 2026-12-24 21:40:11 UTC',
        'System: Android 14 (API 34)',
        'Device: Google Pixel 8',
        'Tunnel: connected',
        'Server: New York, US (server 3)',
        'Port: UDP 88',
        'Plan: free',
        '',
        'Last lines of the diagnostic log (UTC; addresses and identifiers replaced):',
        '11:39:51 Connection attempt 0 failed',
      ]);
    });

    it('stay whole while the log gives way to them', () => {
      const url = report({ details, lines: lines(500) });
      expect(url.length).toBeLessThanOrEqual(MAX_REPORT_URL);
      const body = decode(url).body;
      expect(body).toContain('Plan: free');
      expect(body).toContain('Connection attempt 499 failed');
    });

    it('are redacted and cut like the log, and give way last, from the end', () => {
      const long = '😀'.repeat(200);
      const url = report({
        details: {
          ...details,
          model: 'Pixel of dev-1234-abcd',
          server: long,
          port: long,
          plan: long,
        },
        maxLength: 1500,
      });
      expect(url.length).toBeLessThanOrEqual(1500);
      const body = decode(url).body.split('\r\n');
      expect(body).toContain('Device: Pixel of <device>');
      const server = body.find((line) => line.startsWith('Server: '));
      expect(server).toBe(`Server: ${'😀'.repeat(39)}…`);
      expect(body.some((line) => line.startsWith('Port: '))).toBe(true);
      expect(body.some((line) => line.startsWith('Plan: '))).toBe(false);
      expect(body.at(-1)).toBe('The diagnostic log is empty.');
    });
  });
});
