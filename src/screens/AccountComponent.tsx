import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Picker } from '@react-native-picker/picker';
import { useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, type ScrollView, StyleSheet, Text, View } from 'react-native';

import { constants } from '../core/settings';
import { lifecycle } from '../platform/lifecycle';
import { links } from '../platform/links';
import { tunnelNotifications } from '../platform/notifications';
import type { NotificationAccess } from '../platform/notifications/types';
import { showAlert } from '../platform/alerts';
import { storeReview } from '../platform/storeReview';
import { vpnSettings } from '../platform/vpnSettings';
import {
  useAppDispatch,
  useCachedPorts,
  useCurrentState,
  usePort,
  useRequestingConfig,
  useUser,
} from '../store/hooks';
import { setPort, setUserChangedPort } from '../store/slices';
import { Button } from '../ui/Button';
import { Field } from '../ui/Field';
import { SafeScrollView } from '../ui/SafeScreen';
import { useScreen } from '../ui/sizing';
import { ringInside } from '../ui/focusRing';
import { useTheme } from '../ui/ThemeProvider';
import { canChangeTunnelSettings, findPort, portEntries, portLabel, portValue } from './ports';
import type { AccountNavigation } from './routes';
import { useFocusOnOpen } from './focusOnOpen';
import { ReportDialog } from './ReportDialog';
import { sendReport, type ReportToCopy } from './support';
import { UpdateButton } from './UpdateButton';

/**
 * Derived from the props of FontAwesome itself, so a glyph name its typings do not know fails to
 * compile. The `as const` on SOCIAL matters for this: without it the names would widen to plain
 * strings and no longer fit here.
 */
type IconName = ComponentProps<typeof FontAwesome>['name'];

/** Opens a network's app link, or its web address when no app takes the link. */
async function openSocial(appLink: string, webAddress: string): Promise<void> {
  // The web address is tried only after a falsy answer. If the first call rejects, the function
  // ends there and the rejection goes to the caller.
  if (await links.openUrl(appLink)) return;
  await links.openUrl(webAddress);
}

/**
 * These three take no arguments and read their pair of addresses at the moment of the call, so
 * they can be placed in SOCIAL as they are.
 */
export const openFb = () => openSocial(constants.social.facebookApp, constants.social.facebookWeb);
export const openInsta = () =>
  openSocial(constants.social.instagramApp, constants.social.instagramWeb);
export const openTwitter = () =>
  openSocial(constants.social.twitterApp, constants.social.twitterWeb);

// The Follow Us buttons, in the order they stand.
const SOCIAL = [
  { name: 'facebook', label: 'Facebook', open: openFb },
  { name: 'instagram', label: 'Instagram', open: openInsta },
  { name: 'twitter', label: 'Twitter', open: openTwitter },
] as const;

/** The store decides whether its prompt appears; nothing of the outcome is kept. */
export const openRating = () => storeReview.requestReview();

/**
 * Card with a heading, used for the sections stacked down the page. It pads its content on all
 * four sides, which is why the two icon cards at the bottom build their own box from
 * `styles.section` instead: their rows must reach the side edges.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useTheme();
  const { vh } = useScreen();
  return (
    <View
      style={[
        styles.section,
        { backgroundColor: colors.primary[800], padding: vh(2), marginBottom: vh(2) },
      ]}
    >
      <Text style={[styles.heading, { color: colors.white }]}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Serves both the social row and the star row. It has no width of its own: it grows as a flex
 * child, so it must sit directly in a row container for the targets to share the space.
 */
function IconButton({
  name,
  label,
  color,
  size,
  onPress,
}: {
  name: IconName;
  /**
   * Spoken by screen readers in place of the glyph, which carries no readable text.
   */
  label: string;
  color: string;
  /**
   * Applies to the glyph alone; the touch target gets its dimensions from `styles.iconButton`.
   */
  size: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      android_disableSound
      onPress={onPress}
      // The glyph keeps its size; padding around it makes the target. Hit slop would not do:
      // react-native-web ignores it, and on a phone it would overlap the neighbours.
      style={styles.iconButton}
    >
      <FontAwesome name={name} size={size} color={color} />
    </Pressable>
  );
}

function PortPicker({ enabled }: { enabled: boolean }) {
  const dispatch = useAppDispatch();
  const { colors } = useTheme();
  const port = usePort();
  const cachedPorts = useCachedPorts();
  const entries = useMemo(() => portEntries(cachedPorts), [cachedPorts]);
  if (!port || cachedPorts.length === 0) return null;

  const selected = portValue(port);
  // The current port may be one the list hides (or no longer lists): it is shown as the picker's
  // value but cannot be picked again.
  const unlisted = !entries.some((entry) => entry.value === selected);

  const selectPort = (value: string) => {
    const picked = findPort(cachedPorts, value);
    if (!picked) return;
    dispatch(setPort(picked));
    dispatch(setUserChangedPort(true));
  };

  return (
    <View
      style={[
        styles.pickerBox,
        { borderColor: colors.primary[600], backgroundColor: colors.primary[900] },
        !enabled && styles.half,
      ]}
    >
      <Picker
        testID="port-picker"
        accessibilityLabel="Port"
        // Its rounded box clips: the ring goes inside.
        {...ringInside}
        enabled={enabled}
        selectedValue={selected}
        onValueChange={(value) => {
          if (enabled && typeof value === 'string' && value !== selected) selectPort(value);
        }}
        dropdownIconColor={colors.white}
        style={[styles.picker, { color: colors.white, backgroundColor: colors.primary[900] }]}
      >
        {unlisted ? (
          <Picker.Item
            key={`current-${selected}`}
            label={portLabel(port)}
            value={selected}
            enabled={false}
          />
        ) : null}
        {entries.map((entry, index) => (
          <Picker.Item key={`${entry.value}-${index}`} label={entry.label} value={entry.value} />
        ))}
      </Picker>
    </View>
  );
}

/**
 * When the platform reports that the settings page did not open, an alert gives the path to follow
 * by hand, so the tap always leads to something visible unless `open` itself rejects.
 */
async function openVpnSettings(): Promise<void> {
  if (!(await vpnSettings.open())) {
    showAlert('Always-on VPN', 'Open Settings > Network & internet > VPN on this phone.');
  }
}

async function openNotificationSettings(): Promise<void> {
  if (!(await tunnelNotifications.openSettings())) {
    showAlert('Notifications', 'Open Settings > Apps > Ovra VPN > Notifications on this phone.');
  }
}

/**
 * The notification permission as it stands: read when the screen opens, after each move of the
 * tunnel (the first connection asks for it) and when the app comes back to the front (from the
 * notification settings, say).
 */
function useNotificationAccess(): NotificationAccess | null {
  const currentState = useCurrentState();
  const [access, setAccess] = useState<NotificationAccess | null>(null);
  const [returns, setReturns] = useState(0);
  useEffect(
    () => lifecycle.onChange((next) => next === 'active' && setReturns((count) => count + 1)),
    [],
  );
  useEffect(() => {
    let live = true;
    void tunnelNotifications.access().then((next) => live && setAccess(next));
    return () => {
      live = false;
    };
  }, [currentState, returns]);
  return access;
}

/** Shown once the user has refused the permission: the tunnel's notification is then hidden. */
function NotificationSection() {
  const { colors } = useTheme();
  const access = useNotificationAccess();
  if (access !== 'refused') return null;
  return (
    <Section title="Notifications">
      <Text testID="notifications-off" style={[styles.text, { color: colors.primary[200] }]}>
        The VPN&apos;s notification is off: Android shows it only in the task manager, not in the
        notification drawer, and its Pause and Disconnect buttons are out of reach
      </Text>
      <Button
        testID="notification-settings-button"
        title="Open Notification Settings"
        onPress={() => void openNotificationSettings()}
        style={styles.spaced}
      />
    </Section>
  );
}

/** The settings screen: credentials, port, app exclusion, support, social pages and rating. */
export function AccountComponent({ navigation }: { navigation: AccountNavigation }) {
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [report, setReport] = useState<ReportToCopy | null>(null);
  const root = useRef<ScrollView>(null);
  useFocusOnOpen(root);
  const currentState = useCurrentState();
  const requestingConfig = useRequestingConfig();
  const user = useUser();
  const code = user?.code;
  const enabled = canChangeTunnelSettings(currentState, requestingConfig);
  const text = [styles.text, { color: colors.primary[200] }];
  // Five stars must fit side by side in half the width of a narrow phone.
  const iconSize = Math.min(26, vw(5));
  // The icon rows span their columns from edge to edge, so that five star targets keep at least
  // 24 px each on a 320 px phone; the targets' own padding stands in for the column's.
  const iconColumn = { backgroundColor: colors.primary[800], paddingVertical: vh(2) };
  const iconHeading = [styles.heading, { color: colors.white, paddingHorizontal: vw(3) }];

  return (
    <SafeScrollView
      ref={root}
      testID="settings"
      style={{ backgroundColor: colors.primary[700] }}
      contentContainerStyle={{ paddingHorizontal: vw(5), paddingVertical: vh(3) }}
      keyboardShouldPersistTaps="handled"
    >
      <Text
        accessibilityRole="header"
        style={[styles.title, { color: colors.white, marginBottom: vh(2.5) }]}
      >
        Settings
      </Text>

      <Section title="Credentials">
        <View style={styles.stack}>
          <Field
            testID="username-field"
            placeholder="Username"
            kind="email"
            value={username}
            onChangeText={setUsername}
          />
          <Field
            testID="password-field"
            placeholder="Password"
            kind="password"
            value={password}
            onChangeText={setPassword}
          />
          <UpdateButton username={username} password={password} />
        </View>
      </Section>

      <Section title="Select Port">
        <Text style={text}>
          Port can only be changed when VPN is disconnected. Please switch to a different port if
          selected port doesn&apos;t work
        </Text>
        <PortPicker enabled={enabled} />
      </Section>

      <Section title="Manage Apps">
        <Text style={text}>
          Select which installed apps are allowed to use the VPN. Please turn off VPN to make
          changes
        </Text>
        <Button
          testID="select-apps-button"
          title="Select Apps"
          disabled={!enabled}
          onPress={() => navigation.navigate('apps')}
          style={styles.spaced}
        />
      </Section>

      <NotificationSection />

      {vpnSettings.available ? (
        <Section title="Always-on VPN">
          <Text style={text}>
            &quot;Block connections without VPN&quot; there is the kill switch: nothing leaves the
            phone while the tunnel is down
          </Text>
          <Button
            testID="vpn-settings-button"
            title="Open VPN Settings"
            onPress={() => void openVpnSettings()}
            style={styles.spaced}
          />
        </Section>
      ) : null}

      <Section title="Support">
        <Text testID="support-text" style={text} selectable>
          {`Please drop a mail to ${constants.supportEmail} for any queries. Quote your account code: `}
          {code ? <Text style={[styles.code, { color: colors.white }]}>{code}</Text> : null}
        </Text>
        <View style={[styles.stack, styles.spaced]}>
          <Button title="Send a report" onPress={() => void sendReport(user).then(setReport)} />
          <Button title="View log" onPress={() => navigation.navigate('log')} />
        </View>
      </Section>

      <View style={[styles.row, { gap: vw(4) }]}>
        <View style={[styles.column, styles.section, iconColumn]}>
          <Text style={iconHeading}>Follow Us</Text>
          <View style={styles.icons}>
            {SOCIAL.map(({ name, label, open }) => (
              <IconButton
                key={name}
                name={name}
                size={iconSize}
                label={label}
                color={colors.white}
                onPress={() => void open()}
              />
            ))}
          </View>
        </View>
        <View testID="rate-us" style={[styles.column, styles.section, iconColumn]}>
          <Text style={iconHeading}>Rate Us</Text>
          <View style={[styles.icons, styles.stars]}>
            {[1, 2, 3, 4, 5].map((star) => (
              <IconButton
                key={star}
                name="star"
                size={iconSize}
                label={`Rate ${star} of 5`}
                color={colors.amber[400]}
                onPress={() => void openRating()}
              />
            ))}
          </View>
        </View>
      </View>
      {report ? <ReportDialog report={report} onClose={() => setReport(null)} /> : null}
    </SafeScrollView>
  );
}

/**
 * Holds only the fixed values. Colours and screen-relative sizes are added at render as later
 * entries of the style arrays, and later entries win. For the icon targets, a 130 px column gives
 * five stars 26 px each, while in a 300 px column they stop at 48 px, take 240 px together and
 * leave 60 px, split evenly by the centring.
 */
const styles = StyleSheet.create({
  title: { fontSize: 28, fontWeight: '700' },
  section: { borderRadius: 14 },
  heading: { fontSize: 17, fontWeight: '700', marginBottom: 8 },
  text: { fontSize: 14, lineHeight: 20 },
  code: { fontWeight: '700' },
  stack: { gap: 12 },
  spaced: { marginTop: 12 },
  half: { opacity: 0.5 },
  pickerBox: { marginTop: 12, borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  picker: { height: 48, borderWidth: 0, paddingHorizontal: 10, fontSize: 16 },
  row: { flexDirection: 'row' },
  column: { flex: 1 },
  icons: { flexDirection: 'row', alignItems: 'center' },
  // Centred in their card at every width: side by side they fill a narrow phone's column, and
  // stop growing at 48 px each on a wider one.
  stars: { justifyContent: 'center' },
  // Each target takes an equal share of its row, 48 px at most, and is 48 px tall.
  iconButton: {
    flex: 1,
    maxWidth: 48,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
