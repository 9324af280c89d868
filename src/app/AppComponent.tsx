import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text } from 'react-native';

import { log } from '../core/log';
import { constants } from '../core/settings';
import { analytics } from '../platform/analytics';
import { lifecycle } from '../platform/lifecycle';
import type { LifecycleState } from '../platform/lifecycle/types';
import { tunnelNotifications } from '../platform/notifications';
import type { NotificationReason } from '../platform/notifications/types';
import { VpnPasswordComponent } from '../screens/VpnPasswordComponent';
import { VpnSetupComponent } from '../screens/VpnSetupComponent';
import { useAppDispatch, useAppSelector, useCurrentState, useHasVpnPassword } from '../store/hooks';
import { setSessions } from '../store/slices';
import { store } from '../store/store';
import { SafeScreen } from '../ui/SafeScreen';
import { Spinner } from '../ui/Spinner';
import { useTheme } from '../ui/ThemeProvider';
import { TabNavigator } from './navigation';

const logoWhite = require('../images/logo-white.png');

export type ShellView = 'loading' | 'setup' | 'signIn' | 'tabs';

/** Which view the shell draws for an account record and whether a tunnel password is stored. */
export function chooseShellView(
  user: { plan?: unknown; vercelUserId?: unknown; email?: unknown } | null,
  hasVpnPassword: boolean,
): ShellView {
  if (!user) return 'loading';
  if (user.plan !== constants.planType.dedicated) return 'tabs';
  if (!user.vercelUserId) return 'setup';
  // An absent email counts as not empty: only a known-empty address skips the sign-in.
  if (user.email !== '' && !hasVpnPassword) return 'signIn';
  return 'tabs';
}

function useAppOpenCounting() {
  const dispatch = useAppDispatch();
  const lastSeen = useRef<LifecycleState>(lifecycle.current());
  useEffect(() => {
    const before = store.getState().user.sessions;
    dispatch(setSessions());
    if (before > 3) analytics.logEvent('return_user', { totalSessions: before });
    return lifecycle.onChange((next) => {
      if (
        (lastSeen.current === 'inactive' || lastSeen.current === 'background') &&
        next === 'active'
      ) {
        dispatch(setSessions());
      }
      lastSeen.current = next;
    });
  }, [dispatch]);
}

/** What the line before the system's dialog says. */
export const NOTIFICATION_REASON: NotificationReason = {
  title: 'Notifications',
  text: 'While the VPN is on, Ovra VPN keeps a notification in the drawer: it shows that your traffic goes through the VPN, and its buttons pause or disconnect it without opening the app. Android asks next whether the app may show it.',
  button: 'Continue',
};

/**
 * The notification permission is asked for once, when the first connection comes up: then the
 * user sees what it is for, and the tunnel's own consent dialog is out of the way. Android stops
 * showing the dialog after a second refusal, so it is never asked at a start.
 */
function useNotificationAskAtFirstConnection() {
  const connected = useCurrentState() === 'connected';
  const asked = useRef(false);
  useEffect(() => {
    if (!connected || asked.current) return;
    asked.current = true;
    void tunnelNotifications.ask(NOTIFICATION_REASON).then((access) => {
      if (access === 'refused') log('The notification permission is refused');
    });
  }, [connected]);
}

/** How long the loading view shows its spinner alone before it says why it waits. */
export const STILL_TRYING_MS = 10_000;

/**
 * The view shown until the first account record arrives. A first start without the backend would
 * otherwise spin for ever without a word.
 */
function LoadingView() {
  const { colors } = useTheme();
  const [waitedLong, setWaitedLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaitedLong(true), STILL_TRYING_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <SafeScreen
      testID="loading-view"
      aboveTabBar={false}
      style={[styles.loading, { backgroundColor: colors.primary[700] }]}
    >
      <Image
        testID="loading-logo"
        source={logoWhite}
        accessibilityLabel="Ovra VPN"
        accessibilityIgnoresInvertColors
        resizeMode="contain"
        style={styles.logo}
      />
      <Spinner color={colors.primary[50]} />
      {waitedLong ? (
        <Text
          accessibilityLiveRegion="polite"
          style={[styles.waiting, { color: colors.primary[100] }]}
        >
          Still trying to reach the server…
        </Text>
      ) : null}
    </SafeScreen>
  );
}

/** The main shell: loading view, the dedicated account screens, or the tabs. */
export function AppComponent() {
  useAppOpenCounting();
  useNotificationAskAtFirstConnection();
  // Only the routing fields are selected, so a refreshed record with the same values redraws nothing.
  const hasUser = useAppSelector((s) => s.user.user !== null);
  const plan = useAppSelector((s) => s.user.user?.plan);
  const vercelUserId = useAppSelector((s) => s.user.user?.vercelUserId);
  const email = useAppSelector((s) => s.user.user?.email);
  const hasVpnPassword = useHasVpnPassword();
  const view = chooseShellView(hasUser ? { plan, vercelUserId, email } : null, hasVpnPassword);

  switch (view) {
    case 'loading':
      return <LoadingView />;
    case 'setup':
      return <VpnSetupComponent />;
    case 'signIn':
      return <VpnPasswordComponent />;
    case 'tabs':
      return <TabNavigator />;
  }
}

const styles = StyleSheet.create({
  loading: { flex: 1, minHeight: '100%', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 72, height: 72, marginBottom: 28 },
  waiting: { marginTop: 16, fontSize: 15, textAlign: 'center', paddingHorizontal: 24 },
});
