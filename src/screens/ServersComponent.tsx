import { FlashList } from '@shopify/flash-list';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import type { ServerRecord } from '../core/records';
import { showToast } from '../platform/toast';
import { useCachedServers } from '../store/hooks';
import { useScreen } from '../ui/sizing';
import { Spinner } from '../ui/Spinner';
import { useTheme } from '../ui/ThemeProvider';
import { groupServers, type CountryGroup } from './location';
import { OpenCardsProvider } from './openCards';
import type { TabNavigation } from './routes';
import { closedCardHeight, ServerCountry } from './ServerCountry';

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

/** The location chooser: the catalogue's countries, each opening to its servers. */
export function ServersComponent({ navigation }: { navigation: TabNavigation }) {
  const groups = useCountryGroups();
  const { colors } = useTheme();
  const screen = useScreen();
  const { vh, vw } = screen;

  return (
    <ScrollView
      testID="chooser"
      style={{ backgroundColor: colors.primary[700] }}
      contentContainerStyle={{ paddingHorizontal: vw(5), paddingVertical: vh(3) }}
    >
      <Text
        accessibilityRole="header"
        style={[styles.title, { color: colors.white, marginBottom: vh(2.5) }]}
      >
        Choose Location
      </Text>
      {groups.length === 0 ? (
        <View style={[styles.centred, { height: vh(60) }]}>
          <Spinner color={colors.primary[50]} />
        </View>
      ) : (
        // Tall enough for every card closed; open cards scroll inside it.
        <View
          testID="countries"
          style={{ height: groups.length * closedCardHeight(screen) + vh(4) }}
        >
          <OpenCardsProvider>
            <FlashList
              data={groups}
              nestedScrollEnabled
              keyExtractor={(group) => group.key}
              renderItem={({ item }) => (
                <ServerCountry navigation={navigation} serverCountry={item} />
              )}
            />
          </OpenCardsProvider>
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 28, fontWeight: '700' },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
