import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import Toast, {
  BaseToast,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';

/** What a toast tells: a success, or a notice (a request that could not be met, a failure). */
export type ToastTone = 'success' | 'notice' | 'failure';

/** The colours the app gives its toasts. */
export type ToastLook = {
  background: string;
  text: string;
  accent: Record<ToastTone, string>;
};

/** How long a toast stands before it goes by itself. */
export const TOAST_MS = 4000;

// The toast last shown: only it may be taken away by the one who showed it.
let lastShown = 0;

/** A short message at the bottom of the screen; it never waits. Returns the toast's number. */
export function showToast(text: string, tone: ToastTone = 'notice'): number {
  lastShown += 1;
  Toast.show({ type: tone, text1: text, position: 'bottom', visibilityTime: TOAST_MS });
  return lastShown;
}

/** Takes toast `id` away, unless another one has taken its place. */
export function hideToast(id: number): void {
  if (id === lastShown) Toast.hide();
}

// The library's toast is one line of fixed height, which cuts a longer text with an ellipsis on a
// phone-wide screen: ours grows with its text instead.
function makeConfig(look: ToastLook): ToastConfig {
  const toast = (tone: ToastTone) =>
    function AppToast(props: ToastConfigParams<unknown>) {
      return (
        <BaseToast
          {...props}
          style={[
            styles.toast,
            { backgroundColor: look.background, borderLeftColor: look.accent[tone] },
          ]}
          contentContainerStyle={styles.content}
          text1Style={[styles.text, { color: look.text }]}
          text1NumberOfLines={0}
        />
      );
    };
  return { success: toast('success'), notice: toast('notice'), failure: toast('failure') };
}

/**
 * Mounted once, at the root, above everything else. `bottomOffset` keeps the toast clear of
 * what stands at the screen's bottom (the tab bar).
 */
export function ToastHost({ look, bottomOffset }: { look: ToastLook; bottomOffset: number }) {
  const config = useMemo(() => makeConfig(look), [look]);
  return <Toast config={config} bottomOffset={bottomOffset} />;
}

const styles = StyleSheet.create({
  toast: { height: undefined, minHeight: 60, maxWidth: '92%', borderLeftWidth: 6 },
  content: { paddingVertical: 10 },
  text: { fontSize: 14, fontWeight: '600' },
});
