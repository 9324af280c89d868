import { memo } from 'react';
import { Image, StyleSheet, Switch, Text, View } from 'react-native';

import type { InstalledApp } from '../platform/installedApps/types';
import { useScreen } from '../ui/sizing';
import { useTheme } from '../ui/ThemeProvider';
import { isExcluded, type ExclusionMap } from './exclusion';

export type AppItemProps = {
  app: InstalledApp;
  mp: ExclusionMap;
  toggle: (app: InstalledApp, on: boolean) => void;
};

/**
 * One installed app with its switch: on lets the app use the tunnel. The switch shows the map,
 * which every tap updates first, so a row the list recycles for another app never carries over
 * the previous app's state.
 */
export const AppItem = memo(function AppItem({ app, mp, toggle }: AppItemProps) {
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  const on = !isExcluded(mp, app.packageName);
  const textBox = { maxWidth: vw(50) };
  return (
    <View testID={`app-${app.packageName}`} style={[styles.row, { height: vh(10) }]}>
      <Image
        source={{ uri: `data:image/png;base64,${app.icon}` }}
        alt={app.label}
        accessibilityLabel={app.label}
        style={[styles.icon, { width: vh(5), height: vh(5) }]}
      />
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[styles.label, textBox, { color: colors.white }]}>
          {app.label}
        </Text>
        <Text numberOfLines={1} style={[styles.package, textBox, { color: colors.primary[300] }]}>
          {app.packageName}
        </Text>
      </View>
      <Switch
        testID={`switch-${app.packageName}`}
        accessibilityLabel={app.label}
        value={on}
        style={styles.switch}
        onValueChange={(next) => toggle(app, next)}
        trackColor={{ false: colors.primary[500], true: colors.cyan[600] }}
        thumbColor={colors.white}
        // react-native-web colours a switched-on thumb on its own.
        {...{ activeThumbColor: colors.white }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { borderRadius: 8, marginRight: 14 },
  texts: { flex: 1, justifyContent: 'center' },
  label: { fontSize: 16, fontWeight: '600' },
  package: { fontSize: 12, marginTop: 2 },
  // Room for the focus ring inside the list, which clips what stands past its edge.
  switch: { marginRight: 6 },
});
