/*
 * Checks how server records become the location list: city and country text, count lines, and
 * groups by country with premium servers placed last. Ordering is the main concern, so the helpers
 * number the servers as they are created and print each group as one short line of ids. Expected
 * strings can then be read directly against the order of the input. The counter behind the ids is
 * shared, which is why the grouping tests reset it.
 */
import type { ServerRecord } from '../core/records';
import { cityName, compareByFlag, countLine, groupServers, locationText } from './location';

describe('location text', () => {
  // Digits go first and outer spaces after them, so a name made of digits and spaces ends up empty
  // and leaves just the comma and the code. Inner spaces stay, and the code is upper-cased.
  it.each([
    ['Frankfurt 2', 'de', 'Frankfurt, DE'],
    ['12 3 ', 'us', ', US'],
    ['Ne3w York', 'us', 'New York, US'],
    ['  London 3  ', 'GB', 'London, GB'],
    ['Sao Paulo', 'Br', 'Sao Paulo, BR'],
  ])('%j in %j reads %j', (city, country_code, text) => {
    expect(locationText({ city, country_code })).toBe(text);
  });

  it('drops only decimal digits from a city', () => {
    expect(cityName('St. Petersburg-2 ')).toBe('St. Petersburg-');
  });
});

it.each([
  [1, '1 Location'],
  [3, '3 Locations'],
  [0, '0 Locations'],
])('%i servers read %j', (count, line) => {
  expect(countLine(count)).toBe(line);
});

// A positive result places `a` after `b`, so flagged items sort behind unflagged ones. Equal flags
// give 0, which lets a stable sort keep their original order.
describe('the flag comparison', () => {
  const compare = compareByFlag((flag: boolean) => flag);
  it.each([
    [true, false, 1],
    [true, true, 0],
    [false, false, 0],
    [false, true, -1],
  ])('a=%s b=%s gives %i', (a, b, result) => {
    expect(compare(a, b)).toBe(result);
  });
});

/**
 * Shared by the calls to `server`, so an id tells the position in which a record was created.
 */
let nextId = 1;
/**
 * The default city is worked out before the id is incremented, so the city number and the id
 * agree, as in "City 1" with id 1.
 */
function server(country_code: string, isPremium?: boolean, city = `City ${nextId}`): ServerRecord {
  const record: ServerRecord = { id: nextId++, city, country_code };
  // The property is left off entirely when no flag is given, so the cases can tell a missing flag
  // from an explicit false.
  if (isPremium !== undefined) record.isPremium = isPremium;
  return record;
}

/** Each group as "KEY count [crown]: server ids in order". */
function describeGroups(servers: ServerRecord[]) {
  return groupServers(servers).map(
    (group) =>
      `${group.key} ${group.count}${group.allPremium ? ' crown' : ''}: ${group.servers
        .map((s) => s.id)
        .join(',')}`,
  );
}

describe('grouping', () => {
  beforeEach(() => {
    nextId = 1;
  });

  // The servers are built inside functions so that their ids are assigned after the reset in
  // `beforeEach`, not while the table is being read. In the mixed case, servers 1 and 3 are
  // premium and 2 and 4 are not, so the group reads 2,4,1,3 and gets no crown.
  it.each<[string, () => ServerRecord[], string[]]>([
    [
      'codes of either case fall into one group',
      () => [server('de'), server('DE'), server('gb')],
      ['DE 2: 1,2', 'GB 1: 3'],
    ],
    [
      'a mixed group has no crown and lists its premium servers last',
      () => [server('us', true), server('us', false), server('us', true), server('us')],
      ['US 4: 2,4,1,3'],
    ],
    [
      'all-premium groups stand after the others, each kind in catalogue order',
      () => [server('ch', true), server('us'), server('jp', true), server('gb', false)],
      ['US 1: 2', 'GB 1: 4', 'CH 1 crown: 1', 'JP 1 crown: 3'],
    ],
    [
      'with every group all-premium the catalogue order stands',
      () => [server('jp', true), server('ch', true), server('jp', true)],
      ['JP 2 crown: 1,3', 'CH 1 crown: 2'],
    ],
    [
      'with no premium server the catalogue order stands',
      () => [server('se'), server('nl'), server('se'), server('au')],
      ['SE 2: 1,3', 'NL 1: 2', 'AU 1: 4'],
    ],
    [
      'a missing flag counts as not premium',
      () => [server('fr', true), server('fr')],
      ['FR 2: 2,1'],
    ],
  ])('%s', (_case, servers, groups) => {
    expect(describeGroups(servers())).toEqual(groups);
  });

  it('takes the flag and name from the table entry of the upper-cased code', () => {
    // The table has no entry for `ss`, yet its server still forms a group, with a null country in
    // place of a flag and name.
    const [de, an, unknown] = groupServers([server('de'), server('an'), server('ss')]);
    expect(de.country).toEqual({ code: 'DE', name: 'Germany' });
    expect(an.country).toEqual({ code: 'AN', name: 'Netherlands Antilles' });
    expect(unknown).toMatchObject({ key: 'SS', country: null, count: 1 });
  });

  it('keeps the records as they were and the catalogue in its order', () => {
    // Sorting a frozen array in place or writing to a frozen record would throw, so the grouping
    // has to work on copies of the list.
    const catalogue = Object.freeze([
      Object.freeze(server('us', true)),
      Object.freeze(server('us', false)),
    ]);
    const [group] = groupServers(catalogue);
    // `toBe` compares identity: the group holds the catalogue's own record, and the one that is
    // not premium has moved to the front.
    expect(group.servers[0]).toBe(catalogue[1]);
    expect(catalogue.map((s) => s.id)).toEqual([1, 2]);
  });

  it.each([[null], [undefined], [[]]])('makes no groups of %j', (servers) => {
    expect(groupServers(servers)).toEqual([]);
  });

  // The cast gets a record past the type check that lacks the field. One such record fails the
  // whole call, even with a valid server ahead of it.
  it('fails on a record without a text country code', () => {
    const broken = { id: 9, city: 'Nowhere' } as unknown as ServerRecord;
    expect(() => groupServers([server('de'), broken])).toThrow('no country code');
  });
});
