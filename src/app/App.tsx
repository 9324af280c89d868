import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { AlertHost } from '../platform/alerts';
import { ToastHost, type ToastLook } from '../platform/toast';
import { isStoreRestored, store, storeRestored } from '../store/store';
import { theme } from '../ui/theme';
import { ThemeProvider } from '../ui/ThemeProvider';
import { AppComponent } from './AppComponent';
import { TAB_BAR_HEIGHT } from './navigation';
import { RootErrorBoundary } from './RootErrorBoundary';
import { startHook } from './startHook';

/** Draws nothing at all until the persisted state has been restored, then mounts its children once. */
export function PersistGate({
  restored,
  isRestored,
  children,
}: {
  restored: Promise<unknown>;
  isRestored: () => boolean;
  children: ReactNode;
}) {
  const [ready, setReady] = useState(isRestored);
  useEffect(() => {
    let live = true;
    void restored.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [restored]);
  return ready ? <>{children}</> : null;
}

/** What the gate mounts: the main shell with its theme, navigation and error boundary. */
export function MainShell() {
  return (
    <ThemeProvider>
      <RootErrorBoundary>
        <NavigationContainer>
          <AppComponent />
        </NavigationContainer>
      </RootErrorBoundary>
    </ThemeProvider>
  );
}

const { colors } = theme;
const toastLook: ToastLook = {
  background: colors.primary[800],
  text: colors.white,
  accent: { success: colors.green[400], notice: colors.cyan[400], failure: colors.red[400] },
};
const TOAST_GAP = 12;

/** The toasts in the app's dark colours, standing clear of the tab bar. */
function AppToastHost() {
  const { bottom } = useSafeAreaInsets();
  return <ToastHost look={toastLook} bottomOffset={bottom + TAB_BAR_HEIGHT + TOAST_GAP} />;
}

export function App() {
  useEffect(() => {
    startHook();
  }, []);
  return (
    <SafeAreaProvider>
      <Provider store={store}>
        <PersistGate restored={storeRestored} isRestored={isStoreRestored}>
          <MainShell />
        </PersistGate>
        <AlertHost />
        <AppToastHost />
      </Provider>
    </SafeAreaProvider>
  );
}
