import type { ConnectionAttempt } from '../store/slices';
import { ATTEMPTS } from '../vpn/controller';
import { portLabel } from './ports';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Time connected: m:ss under an hour ("4:07"), h:mm:ss from then on ("1:02:03"). */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = twoDigits(seconds % 60);
  return h > 0 ? `${h}:${twoDigits(m)}:${s}` : `${m}:${s}`;
}

/**
 * What a running connection flow is doing: the port it tries ("Trying UDP 88…"), and from the
 * second attempt on which attempt it is ("Trying TCP 80… · Attempt 2 of 4").
 */
export function attemptLine(attempt: ConnectionAttempt): string {
  const trying = attempt.port ? `Trying ${portLabel(attempt.port)}…` : 'Trying…';
  return attempt.number > 0 ? `${trying} · Attempt ${attempt.number + 1} of ${ATTEMPTS}` : trying;
}
