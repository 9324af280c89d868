/*
 * Wraps its children in a themed panel whose fixed look a caller can adjust.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from './ThemeProvider';

/** A rounded panel a shade lighter than the page. */
export function Card({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  /**
   * Applied last, so it overrides the panel's own radius and background.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: colors.primary[800] }, style]}>
      {children}
    </View>
  );
}

/**
 * Hiding overflow clips children to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 14, overflow: 'hidden' },
});
