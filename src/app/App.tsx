import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { Dimensions, Platform } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  useSafeAreaInsets,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { AlertHost } from '../platform/alerts';
import { ToastHost, type ToastLook } from '../platform/toast';
import { isStoreRestored, store, storeRestored } from '../store/store';
import { installFocusRing } from '../ui/focusRing';
import { theme } from '../ui/theme';
import { ThemeProvider } from '../ui/ThemeProvider';
import type { TabParams } from '../screens/routes';
import { AppComponent } from './AppComponent';
import { pageTitle, TAB_BAR_HEIGHT } from './navigation';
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
  const navigation = useNavigationContainerRef<TabParams>();
  // The container's own title hook runs only when the container draws, which it does not when
  // the tabs take the loading view's place: the title follows the container's events instead.
  const showTitle = () => {
    if (Platform.OS === 'web') document.title = pageTitle(navigation.getCurrentRoute()?.name);
  };
  return (
    <ThemeProvider>
      <RootErrorBoundary>
        <NavigationContainer
          ref={navigation}
          documentTitle={{ enabled: false }}
          onReady={showTitle}
          onStateChange={showTitle}
        >
          <AppComponent />
        </NavigationContainer>
      </RootErrorBoundary>
    </ThemeProvider>
  );
}

/**
 * A browser has no system bars, so nothing shows whether a screen would draw under a phone's. A
 * page may give the web build a phone's insets (the browser tests do) as `__ovraSafeAreaInsets`,
 * set before the app loads; anything but four non-negative numbers counts as none.
 */
function givenInsets(): EdgeInsets | null {
  if (Platform.OS !== 'web') return null;
  const given = (
    globalThis as { __ovraSafeAreaInsets?: Partial<Record<keyof EdgeInsets, unknown>> }
  ).__ovraSafeAreaInsets;
  const sides = ['top', 'right', 'bottom', 'left'] as const;
  if (!given || !sides.every((side) => Number.isFinite(given[side]) && Number(given[side]) >= 0)) {
    return null;
  }
  return {
    top: Number(given.top),
    right: Number(given.right),
    bottom: Number(given.bottom),
    left: Number(given.left),
  };
}

// Without initial metrics the provider draws nothing until it has measured the insets, which
// holds the whole first screen back by a pass. The web has none to give: it starts from the
// window with the insets a page gave, or none, as the navigators do.
const { width, height } = Dimensions.get('window');
const given = givenInsets();
const initialMetrics: Metrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, width, height },
  insets: given ?? { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The web provider measures the browser's own insets as soon as it mounts, which would replace
 * the given ones: they stay as the least of each side.
 */
function GivenInsets({ insets, children }: { insets: EdgeInsets | null; children: ReactNode }) {
  const measured = useSafeAreaInsets();
  if (!insets) return <>{children}</>;
  const kept = {
    top: Math.max(measured.top, insets.top),
    right: Math.max(measured.right, insets.right),
    bottom: Math.max(measured.bottom, insets.bottom),
    left: Math.max(measured.left, insets.left),
  };
  return <SafeAreaInsetsContext.Provider value={kept}>{children}</SafeAreaInsetsContext.Provider>;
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
  return (
    <ToastHost look={toastLook} bottomOffset={TOAST_GAP} keepClear={bottom + TAB_BAR_HEIGHT} />
  );
}

export function App() {
  useEffect(() => {
    installFocusRing();
    startHook();
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <GivenInsets insets={given}>
        <Provider store={store}>
          <PersistGate restored={storeRestored} isRestored={isStoreRestored}>
            <MainShell />
          </PersistGate>
          <AlertHost />
          <AppToastHost />
        </Provider>
      </GivenInsets>
    </SafeAreaProvider>
  );
}
