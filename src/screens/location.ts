import type { ServerRecord } from '../core/records';
import { data, type CountryEntry } from './countries';

/** A server's city as the screens show it: without decimal digits, trimmed ("London 3" → "London"). */
export function cityName(city: unknown): string {
  return typeof city === 'string' ? city.replace(/[0-9]/g, '').trim() : '';
}

/** The dashboard's location line: city, a comma and a blank, the country code in capitals. */
export function locationText(server: Pick<ServerRecord, 'city' | 'country_code'>): string {
  return `${cityName(server.city)}, ${String(server.country_code).toUpperCase()}`;
}

/** The servers of one country of the catalogue. */
export type CountryGroup = {
  /** The upper-cased country code that the group's servers share. */
  key: string;
  servers: ServerRecord[];
  count: number;
  /** The country table's entry for `key`, or null when the table has none. */
  country: CountryEntry | null;
  allPremium: boolean;
};

/** "1 Location", "3 Locations". */
export function countLine(count: number): string {
  return `${count} ${count === 1 ? 'Location' : 'Locations'}`;
}

/**
 * Orders by a flag, stable under `Array.prototype.sort`: elements with the flag set go after
 * those without; among themselves either kind keeps its order.
 */
export function compareByFlag<T>(flag: (item: T) => boolean) {
  return (a: T, b: T): number => {
    const fa = flag(a);
    const fb = flag(b);
    if (fa && !fb) return 1;
    if (fa || !fb) return 0;
    return -1;
  };
}

const isPremium = (server: ServerRecord) => server.isPremium === true;
const byPremium = compareByFlag(isPremium);
const byAllPremium = compareByFlag((group: CountryGroup) => group.allPremium);

const countriesByCode = new Map(data.map((entry) => [entry.code.toUpperCase(), entry]));

/** The group key of a server: its country code in capitals. */
export const groupKey = (server: Pick<ServerRecord, 'country_code'>) =>
  String(server.country_code).toUpperCase();

/** A group of one server, for a server drawn outside its country's card (the recent servers). */
export function groupOfOne(server: ServerRecord): CountryGroup {
  const key = groupKey(server);
  return {
    key,
    servers: [server],
    count: 1,
    country: countriesByCode.get(key) ?? null,
    allPremium: isPremium(server),
  };
}

/**
 * The servers of `ids` as the catalogue now holds them, in the order of `ids` (the recent ones,
 * the starred ones): a server that has left the catalogue is left out.
 */
export function serversInCatalogue(
  ids: readonly ServerRecord['id'][] | null | undefined,
  servers: readonly ServerRecord[] | null | undefined,
): ServerRecord[] {
  if (!ids || ids.length === 0 || !servers) return [];
  const byId = new Map(servers.map((server) => [server.id, server]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * Groups the catalogue by upper-cased country code in order of first occurrence, then puts the
 * all-premium groups last and, inside every group, the premium servers last. Throws when a
 * record has no text `country_code`. The records themselves are neither copied nor changed.
 */
export function groupServers(servers: readonly ServerRecord[] | null | undefined): CountryGroup[] {
  if (!servers || servers.length === 0) return [];
  const groups = new Map<string, CountryGroup>();
  for (const server of servers) {
    if (typeof server.country_code !== 'string') {
      throw new Error(`A server record has no country code (server ${String(server.id)})`);
    }
    const key = server.country_code.toUpperCase();
    const group = groups.get(key);
    if (group) {
      group.servers.push(server);
      group.count += 1;
      group.allPremium = group.allPremium && isPremium(server);
    } else {
      groups.set(key, {
        key,
        servers: [server],
        count: 1,
        country: countriesByCode.get(key) ?? null,
        allPremium: isPremium(server),
      });
    }
  }
  const list = [...groups.values()].sort(byAllPremium);
  for (const group of list) group.servers.sort(byPremium);
  return list;
}

/** A group as a search shows it: the servers that matched, in the group's order. */
export type GroupMatch = { group: CountryGroup; servers: readonly ServerRecord[] };

/**
 * The groups that `matches` finds, in list order: a group whose country name matches keeps all
 * its servers; otherwise it keeps the servers whose city (as the rows show it) matches, and is
 * left out when none does.
 */
export function searchGroups(
  groups: readonly CountryGroup[],
  matches: (text: string) => boolean,
): GroupMatch[] {
  const found: GroupMatch[] = [];
  for (const group of groups) {
    if (matches(group.country?.name ?? group.key)) {
      found.push({ group, servers: group.servers });
      continue;
    }
    const servers = group.servers.filter((server) => matches(cityName(server.city)));
    if (servers.length > 0) found.push({ group, servers });
  }
  return found;
}
