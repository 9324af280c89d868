import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type ViewStyle,
} from 'react-native';

import { useTheme } from './ThemeProvider';

export type ButtonProps = {
  title: string;
  onPress: () => void;
  /** A request is running: a spinner stands in for the label and presses are ignored. */
  busy?: boolean;
  /**
   * Drawn at half opacity, for a button whose press would do nothing yet. It is announced as
   * unavailable and takes no presses, which leaves its text out of the contrast rule for
   * inactive controls.
   */
  dimmed?: boolean;
  /** Takes no presses and is drawn at half opacity. */
  disabled?: boolean;
  testID?: string;
  style?: ViewStyle;
};

/** The app's button. It neither dims on touch nor plays the click sound. */
export function Button({ title, onPress, busy, dimmed, disabled, testID, style }: ButtonProps) {
  const { colors } = useTheme();
  const inactive = !!busy || !!disabled || !!dimmed;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ busy: !!busy, disabled: !!disabled || !!dimmed }}
      disabled={inactive}
      android_disableSound
      onPress={inactive ? undefined : onPress}
      style={[
        styles.button,
        // White text on step 700 keeps the contrast of normal-size text (at least 4.5:1). A button
        // that takes no presses loses its colour as well as half its strength: a faded teal reads
        // as a fault, a grey one as not yet available.
        { backgroundColor: dimmed || disabled ? colors.primary[500] : colors.cyan[700] },
        (dimmed || disabled) && styles.unavailable,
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
  unavailable: {
    opacity: 0.5,
    ...(Platform.OS === 'web' ? ({ cursor: 'not-allowed' } as unknown as ViewStyle) : null),
  },
  label: { fontSize: 16, fontWeight: '600', letterSpacing: 0.3 },
});
