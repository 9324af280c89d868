/** A client's login as the VPN server hands it over: its ids and its environment. */
export type ClientLogin = {
  /** A renegotiation of a connected client rather than a new connection. */
  reauth: boolean;
  cid: string;
  kid: string;
  env: Map<string, string>;
};

export type ManagementEvent =
  | { kind: 'login'; login: ClientLogin }
  | { kind: 'hold' }
  /** A command's answer, or a notification the agent has no use for. */
  | { kind: 'line'; line: string };

const BLOCK_START = /^>CLIENT:(CONNECT|REAUTH|ESTABLISHED|DISCONNECT|CR_RESPONSE),(.*)$/;
const IDS = /^(\d+),(\d+)(?:,|$)/;

/**
 * Reads a management interface's output line by line. `>CLIENT:` notifications other than
 * ADDRESS come as a block: the first line, then `>CLIENT:ENV,name=value` lines up to
 * `>CLIENT:ENV,END`. Values are as the client sent them (a password may hold blanks, commas and
 * equals signs), so a line is split at its first `=` only.
 */
export class ManagementReader {
  private buffered = '';
  private block?: { kind: string; ids: string; env: Map<string, string> };

  /** Feeds raw output; answers the events of the lines it completed. */
  push(chunk: string): ManagementEvent[] {
    this.buffered += chunk;
    const lines = this.buffered.split('\n');
    this.buffered = lines.pop() ?? '';
    const events: ManagementEvent[] = [];
    for (const raw of lines) {
      const event = this.line(raw.replace(/\r$/, ''));
      if (event) events.push(event);
    }
    return events;
  }

  private line(line: string): ManagementEvent | undefined {
    if (this.block) {
      if (!line.startsWith('>CLIENT:ENV,')) {
        // A block cut short: what it held cannot be trusted to be whole.
        this.block = undefined;
        return this.line(line);
      }
      const entry = line.slice('>CLIENT:ENV,'.length);
      if (entry !== 'END') {
        const at = entry.indexOf('=');
        if (at > 0) this.block.env.set(entry.slice(0, at), entry.slice(at + 1));
        return undefined;
      }
      const { kind, ids, env } = this.block;
      this.block = undefined;
      const match = IDS.exec(ids);
      if ((kind !== 'CONNECT' && kind !== 'REAUTH') || !match) return undefined;
      return {
        kind: 'login',
        login: { reauth: kind === 'REAUTH', cid: match[1], kid: match[2], env },
      };
    }
    const start = BLOCK_START.exec(line);
    if (start) {
      this.block = { kind: start[1], ids: start[2], env: new Map() };
      return undefined;
    }
    if (line.startsWith('>HOLD:')) return { kind: 'hold' };
    return { kind: 'line', line };
  }
}
