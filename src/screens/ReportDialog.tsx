/*
 * Shows a support report in a modal so that the user can copy it and mail it by hand. The caller
 * owns the dialog's life: it passes the report and `onClose`, and the modal stays up for as long
 * as the component is rendered. The one piece of local state is the outcome of the last copy,
 * which picks the line announced under the report.
 */
import { useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { constants } from '../core/settings';
import { clipboard } from '../platform/clipboard';
import { Button } from '../ui/Button';
import { useScreen } from '../ui/sizing';
import { useTheme } from '../ui/ThemeProvider';
import type { ReportToCopy } from './support';

/**
 * How the last press on the copy button ended. `idle` holds until the first copy has answered and
 * shows an empty line; nothing sets it again while the dialog stays mounted.
 */
type Copying = 'idle' | 'copied' | 'refused';

/**
 * The support report for the user to copy and mail by hand, with the address to mail it to.
 * A mail app that did take it (the web cannot tell) leaves the dialog to be closed.
 */
export function ReportDialog({ report, onClose }: { report: ReportToCopy; onClose: () => void }) {
  const { colors } = useTheme();
  const { vh } = useScreen();
  const [copying, setCopying] = useState<Copying>('idle');
  const copy = async () =>
    setCopying((await clipboard.copyText(report.text)) ? 'copied' : 'refused');
  // With `handedOn` set the wording stays conditional, as a mail app may or may not have opened;
  // otherwise it says outright that none took the report.
  const intro = report.handedOn
    ? `If no mail app opened with the report, copy it and mail it to ${constants.supportEmail}.`
    : `No mail app could take the report. Copy it and mail it to ${constants.supportEmail}.`;
  // No `visible` prop is passed, since a `Modal` is shown by default. The status line stays
  // mounted even when empty, so that a screen reader has a live region whose change it can
  // announce, and its `minHeight` of 20, one line of text, keeps the box from jumping when a
  // message appears.
  return (
    <Modal
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-labelledby="report-dialog-title"
    >
      <View style={styles.backdrop}>
        <View
          testID="report-dialog"
          accessibilityViewIsModal
          style={[styles.box, { backgroundColor: colors.primary[800], maxHeight: vh(86) }]}
        >
          <Text
            nativeID="report-dialog-title"
            accessibilityRole="header"
            style={[styles.title, { color: colors.white }]}
          >
            Send a Report
          </Text>
          <Text selectable style={[styles.text, { color: colors.primary[100] }]}>
            {intro}
          </Text>
          <ScrollView
            testID="report-text"
            style={[styles.report, { borderColor: colors.primary[600] }]}
            contentContainerStyle={styles.reportContent}
          >
            <Text selectable style={[styles.reportText, { color: colors.primary[50] }]}>
              {report.text}
            </Text>
          </ScrollView>
          <Text
            aria-live="polite"
            accessibilityLiveRegion="polite"
            style={[styles.text, { color: colors.primary[100], minHeight: 20 }]}
          >
            {copying === 'copied'
              ? 'The report is on the clipboard.'
              : copying === 'refused'
                ? 'Copying was refused here: select the text above and copy it.'
                : ''}
          </Text>
          <View style={styles.buttons}>
            <Button title="Copy report" onPress={() => void copy()} style={styles.button} />
            <Button title="Close" onPress={onClose} style={styles.button} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `flexShrink` lets the report give up height once the box reaches its `maxHeight`, so a long
 * report scrolls inside its frame and the buttons below stay in view.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(2, 6, 23, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  box: { width: '100%', maxWidth: 520, borderRadius: 14, padding: 18, gap: 10 },
  title: { fontSize: 20, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 20 },
  report: { borderWidth: 1, borderRadius: 10, flexShrink: 1 },
  reportContent: { padding: 10 },
  reportText: { fontSize: 12, lineHeight: 17, fontFamily: 'monospace' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, paddingHorizontal: 8 },
});
