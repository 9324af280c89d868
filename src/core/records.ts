/**
 * The records of the backend protocol. The app keeps them whole, as received; these types name
 * the fields it reads. Answers are checked where they enter (src/api, src/vpn).
 */

/** The account record. */
export type UserRecord = {
  id: string;
  email?: string;
  plan?: string;
  vercelUserId?: string;
  code?: string;
  [field: string]: unknown;
};

/** Identifiers are compared as given: a number never equals its text. */
export type RecordId = number | string;

export type ServerRecord = {
  id: RecordId;
  city: string;
  country_code: string;
  isPremium?: boolean;
  /** Clients against capacity, 0 to 100, while its VPN host reports it (src/api checks it). */
  load?: number;
  /** False once its VPN host has stopped reporting; absent when none ever did. */
  available?: boolean;
  [field: string]: unknown;
};

export type PortRecord = {
  id: RecordId;
  protocol: string;
  number: number;
  default?: number;
  [field: string]: unknown;
};

export type ServerConfiguration = {
  data: {
    config: string;
    _v: string;
    session?: { id: RecordId };
  };
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The account fields the screens and the shell read. An object where a text belongs would crash the
// screen that draws it (React cannot render a plain object), on every launch once stored.
const USER_TEXT_FIELDS = ['email', 'plan', 'vercelUserId', 'code'] as const;

/**
 * An account record as far as the app depends on it: an object with a non-empty text `id`, the
 * source of every request token and of the credential key, and texts (or nothing) in the fields
 * the app reads.
 */
export function isUserRecord(value: unknown): value is UserRecord {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    USER_TEXT_FIELDS.every(
      (field) =>
        value[field] === undefined || value[field] === null || typeof value[field] === 'string',
    )
  );
}

/** An identifier of a catalogue record: a finite number or a text. */
export function isRecordId(value: unknown): value is RecordId {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}

/** A server the screens can draw: an identifier, a text `city` and a text `country_code`. */
export function isServerRecord(value: unknown): value is ServerRecord {
  return (
    isObject(value) &&
    isRecordId(value.id) &&
    typeof value.city === 'string' &&
    typeof value.country_code === 'string'
  );
}

/** A port the app can use: an identifier, protocol udp or tcp in any case, a number. */
export function isPortRecord(value: unknown): value is PortRecord {
  return (
    isObject(value) &&
    isRecordId(value.id) &&
    typeof value.protocol === 'string' &&
    /^(udp|tcp)$/i.test(value.protocol) &&
    typeof value.number === 'number' &&
    Number.isFinite(value.number)
  );
}

/**
 * The well-formed servers and ports of a catalogue, in their order, and how many records were
 * dropped from each list.
 */
export function wellFormedCatalogue(servers: readonly unknown[], ports: readonly unknown[]) {
  const keptServers = servers.filter(isServerRecord);
  const keptPorts = ports.filter(isPortRecord);
  return {
    servers: keptServers,
    ports: keptPorts,
    droppedServers: servers.length - keptServers.length,
    droppedPorts: ports.length - keptPorts.length,
  };
}
