import { useRef } from 'react';
import { type ScrollView, StyleSheet, Text, View } from 'react-native';

import { SafeScrollView } from '../ui/SafeScreen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useScreen } from '../ui/sizing';
import { Spinner } from '../ui/Spinner';
import { useTheme } from '../ui/ThemeProvider';
import type { AccountNavigation } from './routes';
import { useRedactedLog } from './support';

/** The diagnostic log as a support report carries it: redacted, newest line last. */
export function LogComponent({ navigation }: { navigation: AccountNavigation }) {
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  const lines = useRedactedLog();
  const scroll = useRef<ScrollView>(null);
  const text = [styles.text, { color: colors.primary[200] }];

  return (
    <SafeScrollView
      ref={scroll}
      style={{ backgroundColor: colors.primary[700] }}
      contentContainerStyle={{ paddingHorizontal: vw(5), paddingVertical: vh(3) }}
      // The newest lines are the ones that matter: open at the bottom and stay there.
      onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
    >
      <View style={{ marginBottom: vh(2) }}>
        <ScreenHeader title="Diagnostic Log" onBack={() => navigation.goBack()} />
      </View>
      <Text style={[text, { marginBottom: vh(2) }]}>
        What the app noted recently, newest last, with addresses and identifiers replaced. A report
        sends the newest of these lines.
      </Text>
      {lines === null ? (
        <Spinner color={colors.primary[50]} />
      ) : lines.length === 0 ? (
        <Text style={text}>The log is empty.</Text>
      ) : (
        <View
          testID="log-lines"
          style={[styles.lines, { backgroundColor: colors.primary[900], padding: vw(3) }]}
        >
          {lines.map((line, index) => (
            <Text key={index} selectable style={[styles.line, { color: colors.primary[100] }]}>
              {line}
            </Text>
          ))}
        </View>
      )}
    </SafeScrollView>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20 },
  lines: { borderRadius: 10, gap: 6 },
  line: { fontFamily: 'monospace', fontSize: 12, lineHeight: 17 },
});
