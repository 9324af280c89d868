import { ActivityIndicator, Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { useTheme } from './ThemeProvider';

export type ButtonProps = {
  title: string;
  onPress: () => void;
  /** A request is running: a spinner stands in for the label and presses are ignored. */
  busy?: boolean;
  /** Drawn at half opacity; still pressable unless `disabled`. */
  dimmed?: boolean;
  /** Takes no presses and is drawn at half opacity. */
  disabled?: boolean;
  testID?: string;
  style?: ViewStyle;
};

/** The app's button. It neither dims on touch nor plays the click sound. */
export function Button({ title, onPress, busy, dimmed, disabled, testID, style }: ButtonProps) {
  const { colors } = useTheme();
  const inactive = !!busy || !!disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy: !!busy, disabled: !!disabled }}
      disabled={inactive}
      android_disableSound
      onPress={inactive ? undefined : onPress}
      style={[
        styles.button,
        { backgroundColor: colors.cyan[600] },
        (dimmed || disabled) && styles.half,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID="button-spinner" size="small" color={colors.white} />
      ) : (
        <Text style={[styles.label, { color: colors.white }]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 46,
    borderRadius: 10,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  half: { opacity: 0.5 },
  label: { fontSize: 16, fontWeight: '600', letterSpacing: 0.3 },
});
