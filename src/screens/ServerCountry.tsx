import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ServerRecord } from '../core/records';
import { useAppDispatch } from '../store/hooks';
import { setServer } from '../store/slices';
import { initiateVpnConnectionFlow, initiateVpnDisconnectionFlow } from '../vpn/controller';
import { Card } from '../ui/Card';
import { Flag } from '../ui/Flag';
import { useScreen } from '../ui/sizing';
import { useTheme } from '../ui/ThemeProvider';
import { cityName, countLine, type CountryGroup } from './location';
import { useCardOpen } from './openCards';
import type { TabNavigation } from './routes';

/** A closed card with the gap under it is 6% of the screen width plus 6% of its height tall. */
export function closedCardHeight({ vh, vw }: Pick<ReturnType<typeof useScreen>, 'vh' | 'vw'>) {
  return vw(6) + vh(6);
}

function Crown({ size }: { size: number }) {
  const { colors } = useTheme();
  return (
    <FontAwesome5
      testID="crown"
      accessibilityLabel="Premium"
      name="crown"
      solid
      size={size}
      color={colors.amber[400]}
    />
  );
}

/** One country of the catalogue: a card that opens to list its servers. */
export function ServerCountry({
  navigation,
  serverCountry,
}: {
  navigation: TabNavigation;
  serverCountry: CountryGroup;
}) {
  const dispatch = useAppDispatch();
  const { colors } = useTheme();
  const screen = useScreen();
  const { vh, vw } = screen;
  const [expanded, toggleExpanded] = useCardOpen(serverCountry.key);
  const { country, count, servers, allPremium } = serverCountry;
  const name = country?.name ?? serverCountry.key;

  /** Selects the server, reconnects to it behind the scenes and goes back to the dashboard. */
  const connectToServer = (server: ServerRecord) => {
    dispatch(setServer(server));
    void initiateVpnDisconnectionFlow().then(() => initiateVpnConnectionFlow());
    navigation.navigate('connect');
  };

  return (
    <View style={{ paddingBottom: vh(1) }}>
      <Card testID={`card-${serverCountry.key}`}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${name}, ${countLine(count)}`}
          accessibilityState={{ expanded }}
          android_disableSound
          onPress={toggleExpanded}
          style={[
            styles.header,
            { height: closedCardHeight(screen) - vh(1), paddingHorizontal: vw(4) },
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
          <View style={{ paddingHorizontal: vw(4), paddingBottom: vh(1) }}>
            <Text style={[styles.hint, { color: colors.primary[300], marginBottom: vh(0.5) }]}>
              Select Any One From Below
            </Text>
            {servers.map((server) => (
              <Pressable
                key={String(server.id)}
                testID={`server-${String(server.id)}`}
                accessibilityRole="button"
                accessibilityLabel={`${cityName(server.city)}, ${name}`}
                android_disableSound
                onPress={() => connectToServer(server)}
                style={[
                  styles.row,
                  // As tall with a crown as without one.
                  { borderTopColor: colors.primary[700], height: vh(6) },
                ]}
              >
                <Text testID="city-name" style={[styles.city, { color: colors.primary[50] }]}>
                  {cityName(server.city)}
                </Text>
                {server.isPremium === true ? <Crown size={vh(4)} /> : null}
              </Pressable>
            ))}
          </View>
        ) : null}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  titles: { flex: 1 },
  name: { fontSize: 17, fontWeight: 'bold' },
  count: { fontSize: 13, marginTop: 2 },
  hint: { fontSize: 13, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  city: { fontSize: 16 },
});
