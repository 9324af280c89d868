import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import type { ServerRecord } from '../core/records';
import { showToast } from '../platform/toast';
import { useCachedServers, useRecentServers, useServer } from '../store/hooks';
import { SafeScreen } from '../ui/SafeScreen';
import { SearchField } from '../ui/SearchField';
import { useScreen } from '../ui/sizing';
import { Spinner } from '../ui/Spinner';
import { useTheme } from '../ui/ThemeProvider';
import {
  groupKey,
  groupOfOne,
  groupServers,
  recentInCatalogue,
  searchGroups,
  type CountryGroup,
  type GroupMatch,
} from './location';
import { useFocusOnOpen } from './focusOnOpen';
import { OpenCards, OpenCardsContext, useOpenKeys } from './openCards';
import type { TabNavigation } from './routes';
import { searchMatcher } from './search';
import { RecentTitle, ServerCountry, ServerRow } from './ServerCountry';
import { useCatalogueRefresh } from './ServerLoad';

const GROUPING_FAILED_TEXT = 'Please check your network connection!';

type Grouping =
  | { done: false }
  | { done: true; groups: CountryGroup[] }
  | { done: true; groups: []; error: unknown };

function groupOnce(servers: readonly ServerRecord[] | null | undefined): Grouping {
  if (!servers || servers.length === 0) return { done: false };
  try {
    return { done: true, groups: groupServers(servers) };
  } catch (error) {
    return { done: true, groups: [], error };
  }
}

/**
 * The groups of the catalogue, made once: when the screen is set up, or, when the catalogue had
 * not arrived by then, as soon as it first holds servers. Later refreshes do not regroup.
 */
function useCountryGroups(): CountryGroup[] {
  const cachedServers = useCachedServers();
  const [grouping, setGrouping] = useState(() => groupOnce(cachedServers));
  let current = grouping;
  if (!current.done) {
    current = groupOnce(cachedServers);
    if (current.done) setGrouping(current);
  }
  useEffect(() => {
    if ('error' in grouping) {
      log('Grouping the server locations failed:', grouping.error);
      showToast(GROUPING_FAILED_TEXT);
    }
  }, [grouping]);
  return current.done ? current.groups : [];
}

/**
 * One line of the chooser's list: a country's card top, one server row of an open card, or the
 * recent card's top and rows.
 */
type Item =
  | { kind: 'country'; key: string; group: CountryGroup }
  | { kind: 'server'; key: string; group: CountryGroup; server: ServerRecord; last: boolean }
  | { kind: 'recentTitle'; key: string }
  | { kind: 'recent'; key: string; group: CountryGroup; server: ServerRecord; last: boolean };

const RECENT_TITLE: Item = { kind: 'recentTitle', key: 'recent' };

/**
 * Items made once per country and server, so that a list rebuilt after a toggle hands the
 * unchanged lines the same objects and the recycling list draws none of them again.
 */
class Items {
  private readonly countries = new Map<CountryGroup, Item>();
  private readonly servers = new Map<ServerRecord, [Item, Item]>();
  private readonly recents = new Map<ServerRecord, [Item, Item]>();

  country(group: CountryGroup): Item {
    let item = this.countries.get(group);
    if (!item) {
      item = { kind: 'country', key: `country-${group.key}`, group };
      this.countries.set(group, item);
    }
    return item;
  }

  server(group: CountryGroup, server: ServerRecord, last: boolean): Item {
    let pair = this.servers.get(server);
    if (!pair) {
      const key = `server-${group.key}-${String(server.id)}`;
      pair = [
        { kind: 'server', key, group, server, last: false },
        { kind: 'server', key, group, server, last: true },
      ];
      this.servers.set(server, pair);
    }
    return pair[last ? 1 : 0];
  }

  recent(server: ServerRecord, last: boolean): Item {
    let pair = this.recents.get(server);
    if (!pair) {
      const key = `recent-${String(server.id)}`;
      const group = groupOfOne(server);
      pair = [
        { kind: 'recent', key, group, server, last: false },
        { kind: 'recent', key, group, server, last: true },
      ];
      this.recents.set(server, pair);
    }
    return pair[last ? 1 : 0];
  }

  list(
    shown: readonly GroupMatch[],
    openKeys: ReadonlySet<string>,
    recent: readonly ServerRecord[],
  ): Item[] {
    const items: Item[] = [];
    if (recent.length > 0) {
      items.push(RECENT_TITLE);
      recent.forEach((server, index) =>
        items.push(this.recent(server, index === recent.length - 1)),
      );
    }
    for (const { group, servers } of shown) {
      items.push(this.country(group));
      if (!openKeys.has(group.key)) continue;
      servers.forEach((server, index) =>
        items.push(this.server(group, server, index === servers.length - 1)),
      );
    }
    return items;
  }
}

/**
 * The cards the user opened, which outlive any search. The selected server's card opens with the
 * chooser: when it is set up, and each time the user comes back to it.
 */
function useBrowseCards(navigation: TabNavigation): OpenCards {
  const server = useServer();
  const selectedKey = server ? groupKey(server) : null;
  const [cards] = useState(() => new OpenCards(selectedKey ? [selectedKey] : []));
  const latestKey = useRef(selectedKey);
  useEffect(() => {
    latestKey.current = selectedKey;
  }, [selectedKey]);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (latestKey.current) cards.show(latestKey.current);
      }),
    [navigation, cards],
  );
  return cards;
}

/** Whether two lists of rows draw the same: only their servers' load figures may differ. */
function sameRows(before: readonly ServerRecord[], after: readonly ServerRecord[]): boolean {
  return (
    before.length === after.length &&
    before.every(
      (server, index) =>
        server.id === after[index].id &&
        server.city === after[index].city &&
        server.country_code === after[index].country_code &&
        server.isPremium === after[index].isPremium,
    )
  );
}

/**
 * The recent servers that the catalogue still holds; the card shows them as it holds them now.
 * A catalogue fetched again for its load figures leaves the list as it was, so the chooser's
 * list is not laid out anew: each row follows its own server's figures (`useServerLoad`).
 */
function useRecentServersInCatalogue(): ServerRecord[] {
  const recent = useRecentServers();
  const cachedServers = useCachedServers();
  const now = useMemo(() => recentInCatalogue(recent, cachedServers), [recent, cachedServers]);
  const [shown, setShown] = useState(now);
  if (shown !== now && !sameRows(shown, now)) {
    setShown(now);
    return now;
  }
  return shown;
}

/** The location chooser: the catalogue's countries, each opening to its servers. */
export function ServersComponent({ navigation }: { navigation: TabNavigation }) {
  const groups = useCountryGroups();
  const recent = useRecentServersInCatalogue();
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  const [query, setQuery] = useState('');
  const root = useRef<View>(null);
  useFocusOnOpen(root);
  // A search shows its matches open on its own.
  const browseCards = useBrowseCards(navigation);
  const items = useMemo(() => new Items(), []);
  useCatalogueRefresh(navigation);

  const matcher = useMemo(() => searchMatcher(query), [query]);
  const shown = useMemo(
    () =>
      matcher
        ? searchGroups(groups, matcher)
        : groups.map((group) => ({ group, servers: group.servers })),
    [groups, matcher],
  );
  const searchCards = useMemo(() => new OpenCards(shown.map(({ group }) => group.key)), [shown]);
  const cards = matcher ? searchCards : browseCards;
  const openKeys = useOpenKeys(cards);
  const data = useMemo(
    () => items.list(shown, openKeys, matcher ? [] : recent),
    [items, shown, openKeys, matcher, recent],
  );

  const renderItem = useCallback(
    ({ item }: { item: Item }) => {
      switch (item.kind) {
        case 'country':
          return <ServerCountry serverCountry={item.group} />;
        case 'recentTitle':
          return <RecentTitle />;
        default:
          return (
            <ServerRow
              navigation={navigation}
              group={item.group}
              server={item.server}
              last={item.last}
              recent={item.kind === 'recent'}
            />
          );
      }
    },
    [navigation],
  );

  const title = (
    <Text
      accessibilityRole="header"
      style={[styles.title, { color: colors.white, marginBottom: vh(2) }]}
    >
      Choose Location
    </Text>
  );

  if (groups.length === 0) {
    return (
      <SafeScreen ref={root} testID="chooser" style={{ backgroundColor: colors.primary[700] }}>
        <View style={{ paddingHorizontal: vw(5), paddingTop: vh(3) }}>
          {title}
          <View style={[styles.centred, { height: vh(60) }]}>
            <Spinner color={colors.primary[50]} />
          </View>
        </View>
      </SafeScreen>
    );
  }

  return (
    <SafeScreen ref={root} testID="chooser" style={{ backgroundColor: colors.primary[700] }}>
      <View style={{ paddingHorizontal: vw(5), paddingTop: vh(3), paddingBottom: vh(2) }}>
        {title}
        <SearchField
          value={query}
          onChangeText={setQuery}
          label="Search locations"
          placeholder="Search country or city"
        />
      </View>
      <OpenCardsContext.Provider value={cards}>
        <FlashList
          // A list of its own for each query: the recycling list can trip over its own pending
          // measurements when its data shrinks with every keystroke.
          key={matcher ? `search:${query}` : 'browse'}
          data={data}
          keyExtractor={(item) => item.key}
          getItemType={(item) => item.kind}
          renderItem={renderItem}
          contentContainerStyle={{ paddingHorizontal: vw(5), paddingBottom: vh(3) }}
          ListEmptyComponent={
            <Text style={[styles.none, { color: colors.primary[200] }]}>
              No location matches your search.
            </Text>
          }
        />
      </OpenCardsContext.Provider>
    </SafeScreen>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 28, fontWeight: '700' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  none: { fontSize: 15 },
});
