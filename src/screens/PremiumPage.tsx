/*
 * Lays out a scrolling page with a decorative badge, a fixed title and a card that holds a
 * heading, a paragraph and the caller's children. Colours come from the theme and the outer
 * spacing from the screen size, while the style sheet holds the sizes that stay the same on each
 * screen. It keeps no state of its own, so what the card offers is up to the caller.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SafeScrollView } from '../ui/SafeScreen';
import { useScreen } from '../ui/sizing';
import { useTheme } from '../ui/ThemeProvider';

/** The frame of the dedicated account screens: one scrolling page with a card in its middle. */
export function PremiumPage({
  heading,
  text,
  children,
}: {
  heading: string;
  text: string;
  children: ReactNode;
}) {
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  return (
    <SafeScrollView
      aboveTabBar={false}
      style={{ backgroundColor: colors.primary[700] }}
      contentContainerStyle={[
        styles.page,
        { flexGrow: 1, paddingHorizontal: vw(6), paddingVertical: vh(6) },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View aria-hidden style={[styles.badge, { backgroundColor: colors.amber[400] }]}>
        <FontAwesome name="diamond" size={26} color={colors.primary[900]} />
      </View>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.white }]}>
        Premium Account
      </Text>
      <View
        style={[
          styles.card,
          { backgroundColor: colors.primary[800], padding: vw(5), marginTop: vh(3) },
        ]}
      >
        <Text style={[styles.heading, { color: colors.white }]}>{heading}</Text>
        <Text style={[styles.text, { color: colors.primary[200] }]}>{text}</Text>
        <View style={styles.stack}>{children}</View>
      </View>
    </SafeScrollView>
  );
}

/**
 * `page` can centre its content because the component adds `flexGrow: 1`, which makes the content
 * at least as tall as the scroll view; longer content grows past it and scrolls. The badge is a
 * circle because its radius of 28 is half its side of 56.
 */
const styles = StyleSheet.create({
  page: { justifyContent: 'center' },
  badge: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  title: { fontSize: 28, fontWeight: '700', textAlign: 'center' },
  card: { borderRadius: 16 },
  heading: { fontSize: 20, fontWeight: '700', marginBottom: 6 },
  text: { fontSize: 14, lineHeight: 20, marginBottom: 16 },
  stack: { gap: 12 },
});
