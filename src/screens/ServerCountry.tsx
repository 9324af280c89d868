import FontAwesome from '@expo/vector-icons/FontAwesome';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { createSelector } from '@reduxjs/toolkit';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ServerRecord } from '../core/records';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import type { RootState } from '../store/store';
import { setServer } from '../store/slices';
import { initiateVpnReconnectionFlow } from '../vpn/controller';
import { Flag } from '../ui/Flag';
import { useScreen } from '../ui/sizing';
import { ringInside } from '../ui/focusRing';
import { useTheme } from '../ui/ThemeProvider';
import { cityName, countLine, type CountryGroup } from './location';
import { useCardOpen } from './openCards';
import { LoadBar, loadLabel, useServerLoad } from './ServerLoad';
import type { TabNavigation } from './routes';

/** A closed card with the gap under it is 6% of the screen width plus 6% of its height tall. */
export function closedCardHeight({ vh, vw }: Pick<ReturnType<typeof useScreen>, 'vh' | 'vw'>) {
  return vw(6) + vh(6);
}

const RADIUS = 14;

/**
 * A card's parts are cells of the recycling list, laid end to end at their measured heights. A
 * height that is not a whole pixel leaves a sliver between two cells on a dense screen, through
 * which the page shows beside a divider as a second line: every height here is a whole pixel.
 */
const whole = Math.round;
const PREMIUM = ', premium';

type Mark = 'none' | 'selected' | 'connected';

/**
 * The id of the server the tunnel is up on, while the catalogue still lists it. A refresh that
 * drops it moves the selection without a reconnect, and the card groups made before the refresh
 * still draw its row: that row must not say "connected" of a server the app no longer offers.
 * Shared by every row, so the catalogue is searched once per change, not once per row.
 */
const selectConnectedServerId = createSelector(
  [
    (state: RootState) => state.vpnSession.currentState,
    (state: RootState) => state.vpnSession.connectedServer,
    (state: RootState) => state.vpn.cachedServers,
  ],
  (currentState, connectedServer, cachedServers) =>
    currentState === 'connected' &&
    connectedServer &&
    cachedServers.some((server) => server.id === connectedServer.id)
      ? connectedServer.id
      : null,
);

/**
 * A server's mark: connected when the tunnel is up on it, selected when the next connection goes
 * to it. The two differ once a refresh has moved the selection under a running tunnel.
 */
function markOf(state: RootState, server: ServerRecord): Mark {
  if (selectConnectedServerId(state) === server.id) return 'connected';
  return state.vpn.server?.id === server.id ? 'selected' : 'none';
}

const MARK_LABEL: Record<Mark, string> = {
  none: '',
  selected: ', selected',
  connected: ', connected',
};

// The label of the row or header says "premium" already; the icon itself is only drawn.
function Crown({ size }: { size: number }) {
  const { colors } = useTheme();
  return (
    <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <FontAwesome5 testID="crown" name="crown" solid size={size} color={colors.amber[400]} />
    </View>
  );
}

export function countryName(group: CountryGroup): string {
  return group.country?.name ?? group.key;
}

/**
 * The top of one country's card: its header, a tap on which opens or closes the card, and, while
 * open, the line above its servers. The rows themselves are items of the chooser's list, drawn
 * under it by `ServerRow`, so an open country of thousands of servers draws only what is on screen.
 */
export const ServerCountry = memo(function ServerCountry({
  serverCountry,
}: {
  serverCountry: CountryGroup;
}) {
  const { colors } = useTheme();
  const screen = useScreen();
  const { vh, vw } = screen;
  const [expanded, toggleExpanded] = useCardOpen(serverCountry.key);
  const { country, count, allPremium } = serverCountry;
  const name = countryName(serverCountry);

  return (
    <View style={{ paddingBottom: expanded ? 0 : whole(vh(1)) }}>
      <View
        testID={`card-${serverCountry.key}`}
        style={[
          styles.card,
          { backgroundColor: colors.primary[800] },
          expanded ? styles.top : styles.whole,
        ]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${name}, ${countLine(count)}${allPremium ? PREMIUM : ''}`}
          aria-expanded={expanded}
          android_disableSound
          {...ringInside}
          onPress={toggleExpanded}
          style={[
            styles.header,
            { height: whole(closedCardHeight(screen) - vh(1)), paddingHorizontal: vw(4) },
          ]}
        >
          <Flag code={country?.code} height={vh(4)} />
          <View style={[styles.titles, { marginHorizontal: vw(3) }]}>
            <Text
              testID="country-name"
              numberOfLines={1}
              style={[styles.name, { color: colors.white }]}
            >
              {name}
            </Text>
            <Text testID="count-line" style={[styles.count, { color: colors.primary[300] }]}>
              {countLine(count)}
            </Text>
          </View>
          {allPremium ? <Crown size={vh(4)} /> : null}
        </Pressable>
        {expanded ? (
          <Text
            style={[
              styles.hint,
              {
                color: colors.primary[300],
                paddingHorizontal: vw(4),
                paddingBottom: whole(vh(0.5)),
              },
            ]}
          >
            Select Any One From Below
          </Text>
        ) : null}
      </View>
    </View>
  );
});

/** The top of the card of the servers last connected to; always open, its rows follow it. */
export function RecentTitle() {
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  return (
    <View
      testID="card-recent"
      style={[
        styles.card,
        styles.top,
        {
          backgroundColor: colors.primary[800],
          paddingHorizontal: vw(4),
          paddingTop: whole(vh(1.5)),
        },
      ]}
    >
      <Text accessibilityRole="header" style={[styles.name, { color: colors.white }]}>
        Recent
      </Text>
    </View>
  );
}

/**
 * One server of an open card, or of the recent card (`recent`: drawn with its flag); `last`
 * closes the card under it. The server in use carries a mark.
 */
export const ServerRow = memo(function ServerRow({
  navigation,
  group,
  server,
  last,
  recent = false,
}: {
  navigation: TabNavigation;
  group: CountryGroup;
  server: ServerRecord;
  last: boolean;
  recent?: boolean;
}) {
  const dispatch = useAppDispatch();
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  const mark = useAppSelector((state) => markOf(state, server));
  const city = cityName(server.city);
  const premium = server.isPremium === true;
  const marked = mark !== 'none';
  const figures = useServerLoad(server);
  // Dimmed, yet still a choice: its host may only have missed its reports.
  const dimmed = figures.available === false;

  /** Selects the server, reconnects to it behind the scenes and goes back to the dashboard. */
  const connectToServer = () => {
    dispatch(setServer(server));
    void initiateVpnReconnectionFlow();
    navigation.navigate('connect');
  };

  return (
    <View
      testID={recent ? 'rows-recent' : `rows-${group.key}`}
      style={{ paddingBottom: last ? whole(vh(1)) : 0 }}
    >
      <View
        style={[
          { backgroundColor: colors.primary[800], paddingHorizontal: vw(4) },
          last && [styles.bottom, { paddingBottom: whole(vh(1)) }],
        ]}
      >
        <Pressable
          testID={`${recent ? 'recent' : 'server'}-${String(server.id)}`}
          accessibilityRole="button"
          accessibilityLabel={`${city}, ${countryName(group)}${premium ? PREMIUM : ''}${loadLabel(figures)}${MARK_LABEL[mark]}`}
          accessibilityState={{ selected: marked }}
          android_disableSound
          {...ringInside}
          onPress={connectToServer}
          style={[
            styles.row,
            // As tall with a crown as without one.
            { borderTopColor: colors.primary[700], height: whole(vh(6)) },
          ]}
        >
          <View style={styles.rowStart}>
            {recent ? <Flag code={group.country?.code} height={vh(2.5)} /> : null}
            <Text
              numberOfLines={1}
              style={[
                styles.city,
                {
                  color: marked ? colors.white : dimmed ? colors.primary[400] : colors.primary[50],
                },
                marked && styles.inUse,
              ]}
            >
              <Text testID="city-name">{city}</Text>
              {recent ? (
                // Read as part of the row's text, which its label repeats.
                <Text style={[styles.recentCountry, { color: colors.primary[300] }]}>
                  {`, ${countryName(group)}`}
                </Text>
              ) : null}
            </Text>
          </View>
          <View style={styles.rowEnd}>
            <LoadBar {...figures} />
            {marked ? (
              <FontAwesome
                testID={`mark-${mark}`}
                aria-hidden
                name={mark === 'connected' ? 'check-circle' : 'dot-circle-o'}
                size={vh(2.6)}
                color={mark === 'connected' ? colors.green[400] : colors.primary[200]}
              />
            ) : null}
            {premium ? <Crown size={vh(4)} /> : null}
          </View>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  whole: { borderRadius: RADIUS },
  top: { borderTopLeftRadius: RADIUS, borderTopRightRadius: RADIUS },
  bottom: { borderBottomLeftRadius: RADIUS, borderBottomRightRadius: RADIUS },
  header: { flexDirection: 'row', alignItems: 'center' },
  titles: { flex: 1 },
  name: { fontSize: 17, lineHeight: 22, fontWeight: 'bold' },
  count: { fontSize: 13, marginTop: 2 },
  hint: { fontSize: 13, lineHeight: 18, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  city: { fontSize: 16, flexShrink: 1 },
  inUse: { fontWeight: '700' },
  rowStart: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  rowEnd: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  recentCountry: { fontSize: 13, fontWeight: 'normal' },
});
