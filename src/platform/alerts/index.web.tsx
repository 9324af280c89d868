/*
 * Queues alert dialogs in module state and draws them one at a time over the page. showAlert
 * appends to the queue and returns at once; publish replaces the array and hands it to every
 * subscribed AlertHost, which shows the first entry. Pressing OK publishes the queue without that
 * entry, so the next one appears.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ShowAlert } from './types';

// react-native-web's Alert does nothing, so the web build draws its own dialogs.

type Dialog = { id: number; title: string; text: string };

/**
 * The id lets OK remove exactly the dialog it was drawn for, even when two share a title and text.
 */
let nextId = 1;
let queue: Dialog[] = [];
const listeners = new Set<(dialogs: Dialog[]) => void>();

/**
 * Callers pass a new array rather than changing the old one, since React skips a state update that
 * gets the same reference.
 */
function publish(next: Dialog[]) {
  queue = next;
  listeners.forEach((listener) => listener(queue));
}

export const showAlert: ShowAlert = (title, text) => {
  publish([...queue, { id: nextId++, title, text }]);
};

export function AlertHost() {
  // Starting from the current queue shows dialogs raised before this host first rendered.
  const [dialogs, setDialogs] = useState(queue);
  useEffect(() => {
    listeners.add(setDialogs);
    return () => {
      listeners.delete(setDialogs);
    };
  }, []);
  const dialog = dialogs[0];
  if (!dialog) return null;
  return (
    <View style={styles.backdrop} accessibilityRole="alert" testID="alert">
      <View style={styles.box}>
        <Text style={styles.title}>{dialog.title}</Text>
        <Text style={styles.text}>{dialog.text}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => publish(queue.filter((d) => d.id !== dialog.id))}
          style={styles.button}
        >
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(15, 23, 42, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: { width: '82%', backgroundColor: '#ffffff', borderRadius: 8, padding: 20 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#0f172a', marginBottom: 8 },
  text: { fontSize: 15, color: '#334155', marginBottom: 16 },
  button: { alignSelf: 'flex-end', paddingHorizontal: 16, paddingVertical: 8 },
  buttonText: { fontSize: 15, fontWeight: 'bold', color: '#334155' },
});
