/**
 * The diagnostic log: the app's only logger. It receives URLs, errors and progress lines.
 * Never hand it a secret (request token, app key, credential key, decrypted credentials,
 * typed passwords, tunnel profiles, response bodies).
 */
export type LogLine = { at: number; message: string };

const MAX_LINES = 500;
const lines: LogLine[] = [];
type Listener = (line: LogLine) => void;
const listeners = new Set<Listener>();

function describe(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function log(...parts: unknown[]): void {
  const line = { at: Date.now(), message: parts.map(describe).join(' ') };
  lines.push(line);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
  if (typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test') {
    console.log('[ovra]', line.message);
  }
  listeners.forEach((listener) => listener(line));
}

/** The lines kept so far, oldest first (the last few hundred). */
export function logLines(): readonly LogLine[] {
  return lines;
}

export function clearLog(): void {
  lines.length = 0;
}

export function onLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// The browser tests and a person at the browser's console follow the log through this global. On
// the phone there is no document, and nothing outside the app's process could reach it anyway.
if (typeof document !== 'undefined') {
  (globalThis as { __ovraLog?: unknown }).__ovraLog = { lines: logLines, onLog };
}
