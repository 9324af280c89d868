import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type TextProps } from 'react-native';

import { log } from '../core/log';
import type { ServerRecord } from '../core/records';
import { getDeviceId, knownDeviceId } from '../platform/deviceId';
import {
  useAttempt,
  useConnectedSince,
  usePortInUse,
  useServer,
  useServerInUse,
} from '../store/hooks';
import { initiateVpnConnectionFlow, initiateVpnDisconnectionFlow } from '../vpn/controller';
import { Flag } from '../ui/Flag';
import { Icon } from '../ui/Icon';
import { SafeScreen } from '../ui/SafeScreen';
import { useScreen } from '../ui/sizing';
import { Spinner } from '../ui/Spinner';
import { useTheme } from '../ui/ThemeProvider';
import { attemptLine, formatDuration } from './connection';
import { useFocusOnOpen } from './focusOnOpen';
import { locationText } from './location';
import { portLabel } from './ports';
import { PowerButton } from './PowerButton';
import type { TabNavigation } from './routes';
import { useSecondsSince } from './secondTick';
import { TrafficPanel } from './TrafficPanel';

const logoWhite = require('../images/logo-white.png');

/**
 * `deviceId` exists only once `reading` is false, so the compiler demands a check of `reading`
 * before the identifier can be used.
 */
type DeviceIdReading = { reading: true } | { reading: false; deviceId: string | null };

/**
 * Reads the device identifier once per setup; a failed read counts as no identifier. One already
 * read (the registration reads it before the tabs show) is drawn at once, so the first dashboard
 * is drawn in one pass rather than as a spinner first.
 */
function useDeviceId(): DeviceIdReading {
  const [state, setState] = useState<DeviceIdReading>(() => {
    const known = knownDeviceId();
    return known === undefined ? { reading: true } : { reading: false, deviceId: known };
  });
  useEffect(() => {
    if (!state.reading) return;
    let live = true;
    getDeviceId().then(
      (deviceId) => {
        if (live) setState({ reading: false, deviceId });
      },
      (error: unknown) => {
        log('Reading the device identifier failed:', error);
        if (live) setState({ reading: false, deviceId: null });
      },
    );
    return () => {
      live = false;
    };
    // Once per setup: the read's own answer ends the reading.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

/** The dashboard: the app's name, the power button and the way into the location chooser. */
export function ConnectComponent({ navigation }: { navigation: TabNavigation }) {
  const device = useDeviceId();
  const server = useServer();
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  const page = [styles.page, { backgroundColor: colors.primary[700] }];
  const root = useRef<View>(null);
  useFocusOnOpen(root);

  if (device.reading) {
    return (
      <SafeScreen ref={root} testID="dashboard" style={[page, styles.centred]}>
        <Spinner color={colors.primary[50]} />
      </SafeScreen>
    );
  }
  if (!device.deviceId) {
    return (
      <SafeScreen ref={root} testID="dashboard" style={[page, styles.centred]}>
        <Text style={[styles.invalid, { color: colors.primary[100] }]}>
          Invalid Device Identifier
        </Text>
      </SafeScreen>
    );
  }
  return (
    <SafeScreen ref={root} testID="dashboard" style={page}>
      <View style={[styles.centred, { height: vh(15) }]}>
        {server ? <Traffic width={vw(90)} /> : null}
      </View>
      <View style={[styles.centred, { height: vh(70) }]}>
        {server ? (
          <Dashboard server={server} onChangeLocation={() => navigation.navigate('servers')} />
        ) : (
          <Spinner color={colors.primary[50]} />
        )}
      </View>
      <View style={{ height: vh(15) }} />
    </SafeScreen>
  );
}

function Dashboard({
  server: selected,
  onChangeLocation,
}: {
  server: ServerRecord;
  onChangeLocation: () => void;
}) {
  // While connected, the server the tunnel runs to, which a refresh may have unselected.
  const server = useServerInUse() ?? selected;
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  return (
    <>
      <View style={[styles.nameRow, { marginBottom: vh(3) }]}>
        <Image
          source={logoWhite}
          accessibilityIgnoresInvertColors
          resizeMode="contain"
          style={{ width: vh(5), height: vh(5), marginRight: vh(1) }}
        />
        <Text style={[styles.name, { color: colors.white }]}>Ovra VPN</Text>
      </View>
      <PowerButton
        disconnectedFn={initiateVpnConnectionFlow}
        otherStateFn={initiateVpnDisconnectionFlow}
        connectingFn={initiateVpnDisconnectionFlow}
        connectedFn={initiateVpnDisconnectionFlow}
      />
      <AttemptLine />
      <View style={{ width: vw(90), marginTop: vh(2), alignItems: 'center' }}>
        <Text style={[styles.heading, { color: colors.primary[300], marginBottom: vh(1) }]}>
          VPN Server Location
        </Text>
        <Pressable
          testID="location"
          accessibilityRole="button"
          accessibilityLabel={`${locationText(server)}, Tap To Change`}
          android_disableSound
          onPress={onChangeLocation}
          style={[
            styles.location,
            {
              backgroundColor: colors.primary[800],
              borderColor: colors.primary[600],
              paddingVertical: vh(1.2),
              paddingHorizontal: vw(5),
            },
          ]}
        >
          <View style={styles.locationLine}>
            <Flag code={server.country_code} height={vh(2)} />
            <Text
              testID="location-text"
              numberOfLines={1}
              style={[styles.locationText, { color: colors.white, marginHorizontal: vh(1) }]}
            >
              {locationText(server)}
            </Text>
            <Icon aria-hidden name="pencil" size={vh(2)} color={colors.primary[300]} />
          </View>
          <Text style={[styles.tapToChange, { color: colors.primary[400], marginTop: vh(0.5) }]}>
            Tap To Change
          </Text>
        </Pressable>
        <ConnectionDetails />
      </View>
    </>
  );
}

/**
 * What the running connection flow is trying, under the power word. The line keeps its room when
 * empty, so nothing below it moves when a flow starts or ends.
 */
function AttemptLine() {
  const attempt = useAttempt();
  const { colors } = useTheme();
  const { vh } = useScreen();
  // Both live-region props ask screen readers to announce a changed attempt without cutting off
  // what they are saying. The lone space stands in for an absent attempt because it still lays out
  // as a line of text.
  return (
    <Text
      testID="attempt-line"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      numberOfLines={1}
      style={[styles.attempt, { color: colors.primary[200], marginTop: vh(0.5) }]}
    >
      {attempt ? attemptLine(attempt) : ' '}
    </Text>
  );
}

/** While connected: how long the tunnel has been up, and its protocol and port. */
function ConnectionDetails() {
  const since = useConnectedSince();
  const port = usePortInUse();
  const { colors } = useTheme();
  const { vh } = useScreen();
  const text = [styles.detail, { color: colors.primary[200] }];
  return (
    <View testID="connection-details" style={[styles.details, { marginTop: vh(1.5) }]}>
      {since !== null ? (
        <>
          <View style={styles.detailItem}>
            <Icon aria-hidden name="clock-o" size={15} color={colors.green[400]} />
            <ConnectedClock key={since} since={since} style={text} />
          </View>
          {port ? (
            <View style={styles.detailItem}>
              <Icon aria-hidden name="exchange" size={14} color={colors.green[400]} />
              <Text
                testID="connected-port"
                accessibilityLabel={`Port ${portLabel(port)}`}
                style={text}
              >
                {portLabel(port)}
              </Text>
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * While connected, the traffic panel in the band above the dashboard's column: a band of its own
 * height whatever it holds, so nothing moves when the panel comes and goes with the tunnel, and
 * clear of the toasts, which rise from the bottom.
 */
function Traffic({ width }: { width: number }) {
  const since = useConnectedSince();
  return since === null ? null : <TrafficPanel key={since} since={since} width={width} />;
}

/**
 * The time connected, redrawn once a second and nothing else with it: the ticks fall on the
 * seconds of the time connected, shared with the traffic panel so that both draw in one commit.
 * A new connect moment gets a new clock (its key).
 */
function ConnectedClock({ since, style }: { since: number; style: TextProps['style'] }) {
  const seconds = useSecondsSince(since);
  const time = formatDuration(seconds * 1000);
  return (
    <Text testID="connected-time" accessibilityLabel={`Connected for ${time}`} style={style}>
      {time}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  invalid: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 24, fontWeight: 'bold', letterSpacing: 0.5 },
  heading: { fontSize: 15, fontWeight: '600', textAlign: 'center', letterSpacing: 0.3 },
  location: { alignSelf: 'stretch', alignItems: 'center', borderRadius: 14, borderWidth: 1 },
  locationLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  locationText: { fontSize: 18, fontWeight: '600', flexShrink: 1 },
  tapToChange: { fontSize: 13, textAlign: 'center' },
  // One line's height whatever it holds: the browser draws an empty line (a lone blank) no height
  // at all, and the column, centred in its band, would move by half of it each way.
  attempt: { fontSize: 14, fontWeight: '600', textAlign: 'center', lineHeight: 20, height: 20 },
  details: { flexDirection: 'row', justifyContent: 'center', gap: 24, minHeight: 22 },
  detailItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detail: { fontSize: 15, fontWeight: '600', fontVariant: ['tabular-nums'], lineHeight: 22 },
});
