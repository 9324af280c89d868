import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../ui/ThemeProvider';

/** Stands in for a screen that is not built yet. */
export function Placeholder({ title }: { title: string }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.primary[700] }]}>
      <Text style={{ color: colors.white, fontSize: 22 }}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
