import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { log } from '../core/log';
import {
  setCachedPorts,
  setCachedServers,
  setPort,
  setServer,
  setServersFetchedOn,
} from '../store/slices';
import { store } from '../store/store';
import { Button } from '../ui/Button';
import { useTheme } from '../ui/ThemeProvider';
import { syncData } from './sync';

export const RECOVERY_TITLE = 'Something went wrong';

/**
 * Forgets the selection and the catalogue cache, the stored data most likely to make the shell
 * fail again at once, and fetches the catalogue anew. The account stays.
 */
function clearCatalogue() {
  store.dispatch(setServer(null));
  store.dispatch(setPort(null));
  store.dispatch(setCachedServers([]));
  store.dispatch(setCachedPorts([]));
  store.dispatch(setServersFetchedOn(null));
  void syncData();
}

function RecoveryView({ onRecover }: { onRecover: () => void }) {
  const { colors } = useTheme();
  return (
    <View testID="recovery-view" style={[styles.page, { backgroundColor: colors.primary[700] }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.white }]}>
        {RECOVERY_TITLE}
      </Text>
      <Button title="Try Again" onPress={onRecover} style={styles.button} />
    </View>
  );
}

/**
 * Stands at the root, so that a fault no one foresaw shows a way back instead of a blank app;
 * the way back clears what could make the shell fail again before it mounts the shell anew.
 */
export class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    log('The app stopped on an error:', error);
  }

  private recover = () => {
    clearCatalogue();
    this.setState({ failed: false });
  };

  render() {
    return this.state.failed ? <RecoveryView onRecover={this.recover} /> : this.props.children;
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, minHeight: '100%', alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 24 },
  button: { alignSelf: 'stretch' },
});
