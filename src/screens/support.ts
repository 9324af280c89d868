import { useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';

import { log, logLines, onLog, type LogLine } from '../core/log';
import { formatLogLine, supportReportUrl, type ReportDetails } from '../core/report';
import { constants } from '../core/settings';
import { showAlert } from '../platform/alerts';
import { getDeviceId } from '../platform/deviceId';
import { deviceInfo } from '../platform/deviceInfo';
import { links } from '../platform/links';
import { useUser } from '../store/hooks';
import { store } from '../store/store';
import { ATTEMPTS } from '../vpn/controller';
import { locationText } from './location';
import { portLabel } from './ports';

type Account = { id?: string; code?: string; plan?: string } | null | undefined;

/** The device id to redact; a device that cannot give one has none to leak. */
async function readDeviceId(): Promise<string | null> {
  try {
    return await getDeviceId();
  } catch {
    return null;
  }
}

/** The moment the report is made: the phone, the tunnel, the server and port, the plan. */
export function reportDetails(account: Account, madeAt = Date.now()): ReportDetails {
  const { vpn, vpnSession } = store.getState();
  const { system, model } = deviceInfo.describe();
  const { attempt } = vpnSession;
  // What the tunnel was made on while it is up, which a refresh may since have unselected.
  const port = vpnSession.connectedPort ?? vpn.port;
  const server = vpnSession.connectedServer ?? vpn.server;
  return {
    madeAt,
    system,
    model,
    tunnel: attempt
      ? `${vpnSession.currentState}, connecting: attempt ${attempt.number + 1} of ${ATTEMPTS}`
      : vpnSession.currentState,
    server: server ? `${locationText(server)} (server ${String(server.id)})` : 'none',
    port: port ? portLabel(port) : 'none',
    plan: account?.plan ?? 'unknown',
  };
}

/** A report the user copies and mails by hand: no mail app took it, or none could be told. */
export type ReportToCopy = {
  /** Whether the mail link was handed on at all (a browser opens it without knowing). */
  handedOn: boolean;
  /** The report as the mail would carry it: its subject line, a blank line, its body. */
  text: string;
};

/** The subject and body of a support report's mail link, as one text to paste into a mail. */
export function reportText(url: string): string {
  const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
  return `Subject: ${query.get('subject') ?? ''}\r\n\r\n${query.get('body') ?? ''}`;
}

/**
 * Opens the mail app with the support report. Where no mail app takes the link, and always on the
 * web, where a page cannot tell whether one did, it resolves to the report for the user to copy
 * (null when the mail app has it). When the report cannot be built or opened, an alert says where
 * to write instead: the button never does nothing.
 */
export async function sendReport(account: Account): Promise<ReportToCopy | null> {
  try {
    const url = supportReportUrl({
      to: constants.supportEmail,
      appVersion: constants.appVersion,
      code: account?.code,
      details: reportDetails(account),
      lines: logLines(),
      known: { deviceId: await readDeviceId(), accountId: account?.id },
    });
    const handedOn = await links.openUrl(url);
    if (handedOn && Platform.OS !== 'web') return null;
    return { handedOn, text: reportText(url) };
  } catch (error) {
    log('The support report cannot be sent', error);
  }
  showAlert(
    'Report Not Sent',
    `Please drop a mail to ${constants.supportEmail} and quote your account code: ${account?.code ?? ''}`,
  );
  return null;
}

/**
 * The diagnostic log as the report sends it, redacted, newest last, following new lines as they
 * come. Null until the device id is known, so that no line shows unredacted for a moment.
 */
export function useRedactedLog(): string[] | null {
  const accountId = useUser()?.id;
  const [deviceId, setDeviceId] = useState<string | null | undefined>(undefined);
  const [lines, setLines] = useState<readonly LogLine[]>(() => [...logLines()]);
  useEffect(() => {
    let live = true;
    void readDeviceId().then((id) => live && setDeviceId(id));
    const stop = onLog(() => setLines([...logLines()]));
    return () => {
      live = false;
      stop();
    };
  }, []);
  return useMemo(
    () =>
      deviceId === undefined
        ? null
        : lines.map((line) => formatLogLine(line, { deviceId, accountId })),
    [lines, deviceId, accountId],
  );
}
