/*
 * Draws the log page in one of three ways, picked by what the log hook returns: a spinner for
 * null, a sentence for an empty list, otherwise one selectable text per line in a scrolling box.
 * The box jumps to its end whenever its content changes size, so the newest lines are in view.
 * Going back is left to the navigation object passed in.
 */
import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { SafeScreen } from '../ui/SafeScreen';
import { ScreenHeader } from '../ui/ScreenHeader';
import { useScreen } from '../ui/sizing';
import { Spinner } from '../ui/Spinner';
import { useTheme } from '../ui/ThemeProvider';
import { useFocusOnOpen } from './focusOnOpen';
import type { AccountNavigation } from './routes';
import { useRedactedLog } from './support';

/** The diagnostic log, redacted as a report sends it, newest last. */
export function LogComponent({ navigation }: { navigation: AccountNavigation }) {
  const { colors } = useTheme();
  const { vh, vw } = useScreen();
  // Null and an empty list mean different things here, and null has to be tested first because it
  // has no length to read.
  const lines = useRedactedLog();
  const root = useRef<View>(null);
  // Stays null while the spinner or the empty message is drawn, which is why the scroll call uses
  // optional chaining.
  const scroll = useRef<ScrollView>(null);
  const text = [styles.text, { color: colors.primary[200] }];
  useFocusOnOpen(root);

  // The header and the text stand still above the lines, which scroll in a box of their own: it
  // opens at the newest lines and stays there, with the way back always in view.
  return (
    <SafeScreen ref={root} testID="log" style={{ backgroundColor: colors.primary[700] }}>
      <View style={[styles.page, { paddingHorizontal: vw(5), paddingTop: vh(3) }]}>
        <View style={{ marginBottom: vh(2) }}>
          <ScreenHeader title="Diagnostic Log" onBack={() => navigation.goBack()} />
        </View>
        <Text style={[text, { marginBottom: vh(2) }]}>
          What the app noted recently, newest last, with addresses and identifiers replaced. A
          report sends the newest of these lines.
        </Text>
        {lines === null ? (
          <Spinner color={colors.primary[50]} />
        ) : lines.length === 0 ? (
          <Text style={text}>The log is empty.</Text>
        ) : (
          <ScrollView
            ref={scroll}
            testID="log-scroll"
            style={[styles.box, { backgroundColor: colors.primary[900], marginBottom: vh(3) }]}
            contentContainerStyle={{ padding: vw(3) }}
            onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
          >
            <View testID="log-lines" style={styles.lines}>
              {lines.map((line, index) => (
                <Text key={index} selectable style={[styles.line, { color: colors.primary[100] }]}>
                  {line}
                </Text>
              ))}
            </View>
          </ScrollView>
        )}
      </View>
    </SafeScreen>
  );
}

/**
 * The box takes the height left under the header and the text; that needs flex on both page and
 * box, or the box has no bounded height to scroll within.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  text: { fontSize: 14, lineHeight: 20 },
  box: { flex: 1, borderRadius: 10 },
  lines: { gap: 6 },
  line: { fontFamily: 'monospace', fontSize: 12, lineHeight: 17 },
});
