import { useEffect, useState } from 'react';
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

// The library's host is a set of animated views that the first screen does not need: it is
// mounted with the first toast, which waits here until it is, and stays mounted from then on.
let mounted = false;
let waiting: string[] = [];
let wakeHost: (() => void) | null = null;

function show(text: string) {
  Toast.show({ type: 'info', text1: text, position: 'bottom' });
}

/** A short message at the bottom of the screen; it never waits. */
export function showToast(text: string): void {
  if (mounted) {
    show(text);
    return;
  }
  waiting.push(text);
  wakeHost?.();
}

/** Placed once, at the root, above everything else; draws nothing until the first toast. */
export function ToastHost() {
  const [needed, setNeeded] = useState(() => waiting.length > 0);
  useEffect(() => {
    wakeHost = () => setNeeded(true);
    return () => {
      wakeHost = null;
    };
  }, []);
  useEffect(() => {
    if (!needed) return undefined;
    // The library's host has registered itself by now: its ref is set before this effect runs.
    mounted = true;
    for (const text of waiting.splice(0)) show(text);
    return () => {
      mounted = false;
    };
  }, [needed]);
  return needed ? <Toast config={config} /> : null;
}

const styles = StyleSheet.create({
  toast: { height: undefined, minHeight: 60, maxWidth: '92%', borderLeftColor: '#87CEFA' },
  content: { paddingVertical: 10 },
  text: { fontSize: 14, fontWeight: '600' },
});
