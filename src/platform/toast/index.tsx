import { StyleSheet } from 'react-native';
import Toast, { InfoToast, type ToastConfig } from 'react-native-toast-message';

// The library's toast is one line of fixed height, which cuts a longer text with an ellipsis on a
// phone-wide screen: ours grows with its text instead.
const config: ToastConfig = {
  info: (props) => (
    <InfoToast
      {...props}
      style={styles.toast}
      contentContainerStyle={styles.content}
      text1Style={styles.text}
      text1NumberOfLines={0}
    />
  ),
};

/** A short message at the bottom of the screen; it never waits. */
export function showToast(text: string): void {
  Toast.show({ type: 'info', text1: text, position: 'bottom' });
}

/** Mounted once, at the root, above everything else. */
export function ToastHost() {
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  toast: { height: undefined, minHeight: 60, maxWidth: '92%', borderLeftColor: '#87CEFA' },
  content: { paddingVertical: 10 },
  text: { fontSize: 14, fontWeight: '600' },
});
