/*
 * Turns the catalogue JSON into checked, typed records with lookup by id, and derives the reduced
 * copy that goes to the app. Loading reads the file synchronously and hands the parsed value to
 * the parser, which runs each list through its own record check, then refuses repeated ids and
 * builds the lookup maps. The first problem found throws, so a caller gets a whole catalogue or
 * none.
 */
import fs from 'node:fs';

export type CatalogueServer = {
  id: number | string;
  city: string;
  country_code: string;
  isPremium: boolean;
  /** Where the tunnel goes; names under .test until real servers are configured. */
  host: string;
  /**
   * The clients it serves at full load; without it, what its VPN host's configuration admits
   * (`vpn-config --max-clients`, summed over the ports).
   */
  capacity?: number;
};

export type CataloguePort = {
  id: number | string;
  protocol: 'udp' | 'tcp';
  number: number;
  /** 1 keeps the port out of the app's port picker. */
  default: number;
};

export type Catalogue = {
  servers: CatalogueServer[];
  ports: CataloguePort[];
  findServer(id: string): CatalogueServer | undefined;
  findPort(id: string): CataloguePort | undefined;
};

/**
 * Dot-separated labels of 1 to 63 letters, digits and inner hyphens, at most 253 characters in
 * all. A single label passes; an underscore, a trailing dot or a port such as "a.test:88" does
 * not.
 */
const HOST =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

type Raw = Record<string, unknown>;

/**
 * Numbers must be safe integers, since beyond 2^53 two different ids in the file could be read as
 * the same number.
 */
function isId(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value)) ||
    (typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value))
  );
}

function checkServer(raw: Raw, at: string): CatalogueServer {
  const { id, city, country_code: countryCode, isPremium = false, host, capacity } = raw;
  if (!isId(id)) throw new Error(`${at}: "id" must be a whole number or a short text`);
  if (typeof city !== 'string' || !city.trim()) throw new Error(`${at}: "city" must be a text`);
  if (typeof countryCode !== 'string' || !/^[A-Za-z]{2}$/.test(countryCode)) {
    throw new Error(`${at}: "country_code" must be a two-letter country code`);
  }
  if (typeof isPremium !== 'boolean') throw new Error(`${at}: "isPremium" must be true or false`);
  if (typeof host !== 'string' || !HOST.test(host))
    throw new Error(`${at}: "host" must be a host name`);
  // Only undefined means "not given"; an explicit null fails here, as do 0 and 1.5.
  if (
    capacity !== undefined &&
    (typeof capacity !== 'number' || !Number.isSafeInteger(capacity) || capacity < 1)
  ) {
    throw new Error(`${at}: "capacity" must be a whole number of clients, at least 1`);
  }
  // Built field by field, so unknown fields in the file are dropped. An absent capacity leaves no
  // key at all rather than one set to undefined.
  return {
    id,
    city,
    country_code: countryCode,
    isPremium,
    host,
    ...(capacity === undefined ? {} : { capacity }),
  };
}

function checkPort(raw: Raw, at: string): CataloguePort {
  // `default` is a reserved word and needs another name here. The fallback 0 applies only when the
  // field is missing; null is refused below.
  const { id, protocol, number, default: hidden = 0 } = raw;
  if (!isId(id)) throw new Error(`${at}: "id" must be a whole number or a short text`);
  if (protocol !== 'udp' && protocol !== 'tcp')
    throw new Error(`${at}: "protocol" must be "udp" or "tcp"`);
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 1 || number > 65535) {
    throw new Error(`${at}: "number" must be a port number from 1 to 65535`);
  }
  if (hidden !== 0 && hidden !== 1) throw new Error(`${at}: "default" must be 0 or 1`);
  return { id, protocol, number, default: hidden };
}

/**
 * `at` carries the position into the messages, so a bad second server reads `servers[1]: ...`. Ids
 * are compared only after each item has passed its check, which is what makes the cast below hold.
 */
function list<T>(raw: unknown, name: string, check: (item: Raw, at: string) => T): T[] {
  if (!Array.isArray(raw)) throw new Error(`"${name}" must be a list`);
  const items = raw.map((item, index) => {
    if (typeof item !== 'object' || item === null)
      throw new Error(`${name}[${index}] must be an object`);
    return check(item as Raw, `${name}[${index}]`);
  });
  const seen = new Set<string>();
  for (const item of items as { id: number | string }[]) {
    // Query values arrive as text, so 1 and "1" would be the same server.
    const key = String(item.id);
    if (seen.has(key)) throw new Error(`${name}: the id ${key} is used twice`);
    seen.add(key);
  }
  return items;
}

export function parseCatalogue(raw: unknown): Catalogue {
  if (typeof raw !== 'object' || raw === null) throw new Error('the catalogue must be an object');
  const { servers: rawServers, ports: rawPorts } = raw as Raw;
  const servers = list(rawServers, 'servers', checkServer);
  const ports = list(rawPorts, 'ports', checkPort);
  // Keyed by text, so findServer('1') finds a server whose id is the number 1. The duplicate check
  // in `list` guarantees that no entry overwrites another.
  const serverById = new Map(servers.map((server) => [String(server.id), server]));
  const portById = new Map(ports.map((port) => [String(port.id), port]));
  return {
    servers,
    ports,
    findServer: (id) => serverById.get(id),
    findPort: (id) => portById.get(id),
  };
}

export function loadCatalogue(file: string): Catalogue {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot read the catalogue ${file}: ${(error as Error).message}`);
  }
  // A separate try from the one above, so that an unreadable file or broken JSON is told apart
  // from well-formed JSON with wrong contents.
  try {
    return parseCatalogue(raw);
  } catch (error) {
    throw new Error(`The catalogue ${file} is not valid: ${(error as Error).message}`);
  }
}

/** The records the app receives; the host stays inside the profile. */
export function publicCatalogue(catalogue: Catalogue) {
  // Fields are picked by name instead of removed, so a field added to CatalogueServer stays out of
  // the app's copy until it is listed here.
  return {
    servers: catalogue.servers.map(({ id, city, country_code, isPremium }) => ({
      id,
      city,
      country_code,
      isPremium,
    })),
    ports: catalogue.ports.map(({ id, protocol, number, default: hidden }) => ({
      id,
      protocol,
      number,
      default: hidden,
    })),
  };
}
