/*
 * Draws a page of installed apps with a switch each and sends the excluded ones to the store
 * whenever a switch is turned. Two sources feed it: the platform's app list, read on mount, and
 * the stored exclusions, which an effect merges into a map. A tap runs from the row through
 * toggleApp into that map, the drawn state and the store; the changed store value then passes
 * through the same effect again. The search query narrows only the rows shown, never the map.
 */
import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type ScrollView, StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import { installedApps } from '../platform/installedApps';
import type { InstalledApp } from '../platform/installedApps/types';
import { useAppDispatch, useApps } from '../store/hooks';
import { setApps } from '../store/slices';
import { SafeScrollView } from '../ui/SafeScreen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { SearchField } from '../ui/SearchField';
import { useScreen } from '../ui/sizing';
import { Spinner } from '../ui/Spinner';
import { useTheme } from '../ui/ThemeProvider';
import { AppItem } from './AppItem';
import { seedExclusion, toggleExclusion, type ExclusionMap } from './exclusion';
import { useFocusOnOpen } from './focusOnOpen';
import type { AccountNavigation } from './routes';
import { searchMatcher } from './search';

const EMPTY: ExclusionMap = new Map();

/** The app exclusion screen: apps switched off stay outside the tunnel. */
export function AppsComponent({ navigation }: { navigation: AccountNavigation }) {
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  const dispatch = useAppDispatch();
  const root = useRef<ScrollView>(null);
  useFocusOnOpen(root);
  const stored = useApps();
  const [apps, setAppList] = useState<InstalledApp[]>([]);
  const [failed, setFailed] = useState(false);
  // The ref is the map a toggle starts from: two taps before a redraw must not both start from
  // the same stale copy.
  const map = useRef<ExclusionMap>(EMPTY);
  // The copy that drawing reads. Changing the ref alone redraws nothing, so each write to
  // map.current is paired with a setMp of the same map.
  const [mp, setMp] = useState<ExclusionMap>(EMPTY);
  const [query, setQuery] = useState('');
  // An app stays when either its label or its package name matches. When searchMatcher gives no
  // matcher, the full array is passed on as it is.
  const shown = useMemo(() => {
    const matches = searchMatcher(query);
    return matches ? apps.filter((app) => matches(app.label) || matches(app.packageName)) : apps;
  }, [apps, query]);

  // The list is read once per mount. Leaving the screen clears live, so a late answer sets no
  // state; a late failure is still logged.
  useEffect(() => {
    let live = true;
    installedApps.getInstalledApps().then(
      (list) => {
        if (live) setAppList(list);
      },
      (error: unknown) => {
        log('Could not list the installed apps', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Runs after the first draw and again when the stored value changes, including after this
  // screen's own dispatch. The ref is written first, so a tap that follows starts from the seeded
  // map.
  useEffect(() => {
    map.current = seedExclusion(map.current, stored);
    setMp(map.current);
  }, [stored]);

  // Reading the map through the ref keeps mp out of the dependencies, so rows get the same
  // function on each draw. Tap A then B before a redraw: B starts from the map that already holds
  // A.
  const toggleApp = useCallback(
    (app: InstalledApp, on: boolean) => {
      const { map: next, excluded } = toggleExclusion(map.current, app.packageName, on);
      map.current = next;
      setMp(next);
      dispatch(setApps(excluded));
    },
    [dispatch],
  );

  // The failure is tested before the empty list, because a failed read leaves apps empty and the
  // spinner would otherwise turn for good. The list's height relies on AppItem's row height of
  // vh(10): twelve rows take twelve times that, plus vh(4) to spare. Change both together.
  return (
    <SafeScrollView
      ref={root}
      testID="apps"
      style={{ backgroundColor: colors.primary[700] }}
      contentContainerStyle={{ paddingHorizontal: vw(5), paddingVertical: vh(3) }}
    >
      <View style={{ marginBottom: vh(2) }}>
        <ScreenHeader title="Manage Apps" onBack={() => navigation.goBack()} />
      </View>
      <Text style={[styles.text, { color: colors.primary[200], marginBottom: vh(2) }]}>
        Toggle VPN usage of each app by clicking on the switch located on the right side. Displaying
        the list of apps may take a few seconds. Thanks for your patience!
      </Text>
      {failed ? (
        <Text style={[styles.text, { color: colors.primary[100] }]}>
          The list of installed apps could not be read. Please try again later.
        </Text>
      ) : apps.length === 0 ? (
        <View style={[styles.loading, { paddingTop: vh(6) }]}>
          <Spinner size="large" color={colors.primary[50]} />
        </View>
      ) : (
        <>
          <View style={{ marginBottom: vh(2) }}>
            <SearchField
              value={query}
              onChangeText={setQuery}
              label="Search apps"
              placeholder="Search by name or package"
            />
          </View>
          {shown.length === 0 ? (
            <Text style={[styles.text, { color: colors.primary[100] }]}>
              No app matches your search.
            </Text>
          ) : (
            // As tall as all rows together, so the page scrolls as a whole and the list never does.
            <View testID="app-list" style={{ height: vh(10) * shown.length + vh(4) }}>
              <FlashList
                // A list of its own for each query: the recycling list can trip over its own
                // pending measurements when its data shrinks with every keystroke.
                key={query}
                data={shown}
                extraData={mp}
                scrollEnabled={false}
                keyExtractor={(app) => app.packageName}
                renderItem={({ item }) => <AppItem app={item} mp={mp} toggle={toggleApp} />}
              />
            </View>
          )}
        </>
      )}
    </SafeScrollView>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20 },
  loading: { alignItems: 'center' },
});
