import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Toast, {
  BaseToast,
  type ToastConfig,
  type ToastConfigParams,
} from 'react-native-toast-message';

import { enter, leave, libraryAnimation, libraryHides } from './motion';

/** What a toast tells: a success, or a notice (a request that could not be met, a failure). */
export type ToastTone = 'success' | 'notice' | 'failure';

/** The colours the app gives its toasts. */
export type ToastLook = {
  background: string;
  text: string;
  accent: Record<ToastTone, string>;
};

/** How long a toast stands before it goes by itself. */
const TOAST_MS = 4000;

type Waiting = { id: number; text: string; tone: ToastTone };

// The library's host is a set of animated views that the first screen does not need: it is
// mounted with the first toast, which waits here until it is, and stays mounted from then on.
let mounted = false;
let waiting: Waiting[] = [];
let wakeHost: (() => void) | null = null;
// The toast last shown: only it may be taken away by the one who showed it.
let lastShown = 0;
// The toast drawn now, and the timer that takes it away where the library does not.
let drawn: unknown = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function takeAway() {
  clearTimeout(hideTimer);
  const shownNow = lastShown;
  leave(drawn, () => {
    // A newer toast came while this one slid out: it stays.
    if (shownNow === lastShown) Toast.hide();
  });
}

function show({ id, text, tone }: Waiting) {
  Toast.show({
    type: tone,
    text1: text,
    position: 'bottom',
    visibilityTime: TOAST_MS,
    autoHide: libraryHides,
    props: { id },
  });
  if (!libraryHides) {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(takeAway, TOAST_MS);
  }
}

/** A short message at the bottom of the screen; it never waits. Returns the toast's number. */
export function showToast(text: string, tone: ToastTone = 'notice'): number {
  lastShown += 1;
  const toast = { id: lastShown, text, tone };
  if (mounted) {
    show(toast);
  } else {
    waiting.push(toast);
    wakeHost?.();
  }
  return lastShown;
}

/** Takes toast `id` away, unless another one has taken its place. */
export function hideToast(id: number): void {
  if (id !== lastShown) return;
  if (mounted) takeAway();
  else waiting = waiting.filter((toast) => toast.id !== id);
}

// The library's toast is one line of fixed height, which cuts a longer text with an ellipsis on a
// phone-wide screen: ours grows with its text instead.
function makeConfig(look: ToastLook): ToastConfig {
  const toast = (tone: ToastTone) =>
    function AppToast(props: ToastConfigParams<{ id: number } | undefined>) {
      const box = useRef<View>(null);
      const id = props.props?.id;
      useEffect(() => {
        drawn = box.current;
        enter(box.current);
      }, [id]);
      return (
        <View ref={box} style={styles.slide}>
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
        </View>
      );
    };
  return { success: toast('success'), notice: toast('notice'), failure: toast('failure') };
}

/**
 * Placed once, at the root, above everything else; draws nothing until the first toast.
 * `keepClear` is the room at the screen's bottom that a toast never covers (the tab bar), not even
 * while it slides in; it rests `bottomOffset` above that room.
 */
export function ToastHost({
  look,
  bottomOffset,
  keepClear = 0,
}: {
  look: ToastLook;
  bottomOffset: number;
  keepClear?: number;
}) {
  const [needed, setNeeded] = useState(() => waiting.length > 0);
  const config = useMemo(() => makeConfig(look), [look]);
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
    for (const toast of waiting.splice(0)) show(toast);
    return () => {
      mounted = false;
    };
  }, [needed]);
  if (!needed) return null;
  // The library slides a toast in from below the screen's edge: cut off at the room's top, it
  // comes out of the tab bar's edge instead of crossing the bar.
  return (
    <View testID="toast-area" style={[styles.area, { bottom: keepClear }]}>
      <Toast config={config} bottomOffset={bottomOffset} animationConfig={libraryAnimation} />
    </View>
  );
}

const styles = StyleSheet.create({
  slide: { alignSelf: 'stretch', alignItems: 'center' },
  area: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    pointerEvents: 'box-none',
  },
  toast: { height: undefined, minHeight: 60, maxWidth: '92%', borderLeftWidth: 6 },
  content: { paddingVertical: 10 },
  text: { fontSize: 14, fontWeight: '600' },
});
