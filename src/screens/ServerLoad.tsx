import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import type { RecordId, ServerRecord } from '../core/records';
import { useAppSelector } from '../store/hooks';
import { CHOOSER_CACHE_TIME, syncServers } from '../vpn/catalogue';
import type { TabNavigation } from './routes';
import { useScreen } from '../ui/sizing';
import { useTheme } from '../ui/ThemeProvider';

export const UNAVAILABLE = 'Unavailable';

// Each catalogue, once indexed by id: a row looks its server up on every store change.
const indexes = new WeakMap<readonly ServerRecord[], Map<RecordId, ServerRecord>>();

function liveRecord(servers: readonly ServerRecord[], id: RecordId): ServerRecord | undefined {
  let index = indexes.get(servers);
  if (!index) {
    index = new Map(servers.map((server) => [server.id, server]));
    indexes.set(servers, index);
  }
  return index.get(id);
}

export type ServerLoad = { load?: number; available?: boolean };

/**
 * The load fields of the server as the latest catalogue has them: a row keeps the record it was
 * grouped with, while the catalogue behind it is fetched again. Each field is selected on its own,
 * so a row redraws only when its own server's figures change.
 */
export function useServerLoad(server: ServerRecord): ServerLoad {
  const load = useAppSelector(
    (state) => (liveRecord(state.vpn.cachedServers, server.id) ?? server).load,
  );
  const available = useAppSelector(
    (state) => (liveRecord(state.vpn.cachedServers, server.id) ?? server).available,
  );
  return { load, available };
}

let refreshing: Promise<void> | undefined;

/** The catalogue fetched again behind the screen when the one shown is older than a minute. */
function refreshCatalogue() {
  refreshing ??= syncServers(CHOOSER_CACHE_TIME)
    .catch((error: unknown) => log('Refreshing the server list for the chooser failed:', error))
    .finally(() => (refreshing = undefined));
}

/**
 * Each time the chooser opens, a catalogue older than `CHOOSER_CACHE_TIME` is fetched again in
 * the background, so that the load it shows is recent; the rows keep their places and only those
 * whose figures changed are drawn again. Everywhere else the catalogue keeps its longer cache.
 */
export function useCatalogueRefresh(navigation: TabNavigation) {
  useEffect(() => {
    refreshCatalogue();
    return navigation.addListener('focus', refreshCatalogue);
  }, [navigation]);
}

/** What a row's label adds: its load in per cent, or that it is unavailable; nothing unknown. */
export function loadLabel({ load, available }: ServerLoad): string {
  if (available === false) return ', unavailable';
  return load === undefined ? '' : `, load ${Math.round(load)}%`;
}

/**
 * The row's load drawn as a small bar, or "Unavailable" for a server whose host stopped
 * reporting; nothing for a server without figures. The row's label says the same in words.
 */
export function LoadBar({ load, available }: ServerLoad) {
  const { colors } = useTheme();
  const { vw, vh } = useScreen();
  if (available === false) {
    return (
      <Text
        testID="unavailable"
        aria-hidden
        style={[styles.unavailable, { color: colors.primary[400] }]}
      >
        {UNAVAILABLE}
      </Text>
    );
  }
  if (load === undefined) return null;
  const share = Math.min(100, Math.max(0, load));
  const fill = share >= 85 ? colors.red[400] : share >= 60 ? colors.amber[400] : colors.green[400];
  return (
    <View
      testID="load-bar"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        styles.track,
        { width: vw(9), height: Math.max(4, vh(0.7)), backgroundColor: colors.primary[600] },
      ]}
    >
      <View
        testID="load-fill"
        style={{ width: `${share}%`, height: '100%', backgroundColor: fill }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { borderRadius: 3, overflow: 'hidden' },
  unavailable: { fontSize: 12, fontWeight: '600' },
});
