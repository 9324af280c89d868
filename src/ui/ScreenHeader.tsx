import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from './ThemeProvider';

/** The title row of a screen pushed over another: a back arrow, then the title. */
export function ScreenHeader({ title, onBack }: { title: string; onBack: () => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.header}>
      {/* Padding, not hit slop: react-native-web ignores hit slop, so the drawn box is the target. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        android_disableSound
        onPress={onBack}
        style={styles.back}
      >
        <FontAwesome name="arrow-left" size={22} color={colors.white} />
      </Pressable>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.white }]}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center' },
  back: { minWidth: 48, minHeight: 48, justifyContent: 'center', marginLeft: -4, paddingLeft: 4 },
  title: { fontSize: 26, fontWeight: '700' },
});
