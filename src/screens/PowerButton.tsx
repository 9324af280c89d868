import { useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';

import { analytics } from '../platform/analytics';
import type { TunnelState } from '../platform/tunnel/types';
import { useCurrentReason, useCurrentState, useRequestingConfig } from '../store/hooks';
import { Icon } from '../ui/Icon';
import { useScreen } from '../ui/sizing';
import type { PaletteName } from '../ui/theme';
import { useTheme } from '../ui/ThemeProvider';
import { usePowerPressRequests } from './powerPress';
import { PulseView } from './powerPulse';

export type PowerButtonHandler = () => unknown;

export type PowerButtonProps = {
  otherStateFn?: PowerButtonHandler;
  disconnectedFn?: PowerButtonHandler;
  connectingFn?: PowerButtonHandler;
  connectedFn?: PowerButtonHandler;
  disconnectingFn?: PowerButtonHandler;
};

type PowerState = {
  colorScheme: PaletteName;
  animate: boolean;
  fnCall: keyof PowerButtonProps;
  /** The word under the button. */
  word: string;
  /** What a press does, for assistive technology. */
  action: string;
};

/** One look per shown state, and the handler that a press in that state calls. */
export const powerStates: Readonly<Record<TunnelState, PowerState>> = {
  other: {
    colorScheme: 'yellow',
    animate: true,
    fnCall: 'otherStateFn',
    word: 'Connecting',
    action: 'Cancel connection',
  },
  disconnected: {
    colorScheme: 'primary',
    animate: false,
    fnCall: 'disconnectedFn',
    word: 'Disconnected',
    action: 'Connect',
  },
  connecting: {
    colorScheme: 'yellow',
    animate: true,
    fnCall: 'connectingFn',
    word: 'Connecting',
    action: 'Cancel connection',
  },
  connected: {
    colorScheme: 'green',
    animate: false,
    fnCall: 'connectedFn',
    word: 'Connected',
    action: 'Disconnect',
  },
  disconnecting: {
    colorScheme: 'green',
    animate: true,
    fnCall: 'disconnectingFn',
    word: 'Connecting',
    action: 'Disconnecting',
  },
};

/**
 * A paused tunnel keeps the `other` look, but "Connecting" would say the app is doing something.
 * The library offers no resume to the app (only its notification does), so a press runs the
 * `other` handler as ever: on the dashboard that disconnects.
 */
const PAUSED = { word: 'Paused', action: 'Disconnect' };

// The phone reports a touch-down at once. react-native-web waits 50 ms first, and of a shorter tap
// it reports neither start nor end to a Pressable without `onPress`: the press would be lost.
const touchDownAtOnce = (
  Platform.OS === 'web' ? { delayPressIn: 0 } : {}
) as Partial<PressableProps>;

/** What the button last saw of the store, and the state it shows. */
type Observed = {
  currentState: TunnelState;
  requestingConfig: boolean;
  shown: TunnelState;
};

/**
 * The request reaction: a raised request flag shows "other" unless the tunnel is already up; a
 * lowered one shows "disconnected" only when the tunnel is down; otherwise the shown state stays.
 */
function requestReaction(
  shown: TunnelState,
  requestingConfig: boolean,
  currentState: TunnelState,
): TunnelState {
  if (requestingConfig && currentState !== 'connected') return 'other';
  if (!requestingConfig && currentState === 'disconnected') return 'disconnected';
  return shown;
}

/** The shown state at first display: both reactions have run, the request reaction last. */
function firstObserved(currentState: TunnelState, requestingConfig: boolean): Observed {
  return {
    currentState,
    requestingConfig,
    shown: requestReaction(currentState, requestingConfig, currentState),
  };
}

/**
 * Runs the reactions for the values that changed since `before`: the tunnel reaction first, the
 * request reaction after it, so that its value wins when both run.
 *
 * While a request runs and the tunnel is not up, the button shows "other" whatever the tunnel
 * says: a tunnel that refused an attempt reads disconnected while the flow goes on to the next
 * one, and a press then must stop that flow, not start a second one beside it.
 */
function follow(before: Observed, currentState: TunnelState, requestingConfig: boolean): Observed {
  if (before.currentState === currentState && before.requestingConfig === requestingConfig) {
    return before;
  }
  let shown = before.currentState === currentState ? before.shown : currentState;
  if (before.requestingConfig !== requestingConfig) {
    shown = requestReaction(shown, requestingConfig, currentState);
  } else if (requestingConfig && currentState !== 'connected') {
    shown = 'other';
  }
  return { currentState, requestingConfig, shown };
}

/** The state that the button shows, following the store's tunnel state and request flag. */
function useShownState(): TunnelState {
  const currentState = useCurrentState();
  const requestingConfig = useRequestingConfig();
  const [observed, setObserved] = useState(() => firstObserved(currentState, requestingConfig));
  // Adjusted while drawing rather than in an effect, so no frame shows a stale state.
  const next = follow(observed, currentState, requestingConfig);
  if (next !== observed) setObserved(next);
  return next.shown;
}

/** The large round button that brings the tunnel up and down; the screen decides what a press does. */
export function PowerButton(props: PowerButtonProps) {
  const shown = useShownState();
  const [pressed, setPressed] = useState(false);
  const { colors } = useTheme();
  const { height, vh } = useScreen();
  const styles = useMemo(() => makeStyles(height / 100), [height]);

  const currentState = useCurrentState();
  const reason = useCurrentReason();
  const paused = currentState === 'other' && reason === 'paused';
  const look =
    shown === 'other' && paused ? { ...powerStates.other, ...PAUSED } : powerStates[shown];
  const palette = colors[look.colorScheme];

  const press = () => {
    analytics.logEvent('power_button_pressed', { state: shown });
    props[look.fnCall]?.();
  };
  // A tap of the quick settings tile is a press like this one.
  usePowerPressRequests(press);
  const onPressOut = () => {
    setPressed(false);
    press();
  };

  return (
    <View style={styles.column}>
      <Pressable
        testID="power-button"
        accessibilityRole="button"
        accessibilityLabel={look.action}
        accessibilityState={{ busy: look.animate }}
        android_disableSound
        {...touchDownAtOnce}
        onPressIn={() => setPressed(true)}
        onPressOut={onPressOut}
        style={[
          pressed ? styles.roundPowerButtonPressed : styles.roundPowerButton,
          { backgroundColor: palette[50], borderColor: palette[100] },
        ]}
      >
        <PulseView testID="power-icon" state={shown} pulses={look.animate}>
          <Icon name="power-off" size={vh(16)} color={palette[500]} />
        </PulseView>
      </Pressable>
      <Text testID="power-word" style={[styles.word, { color: palette[500] }]}>
        {look.word}
      </Text>
    </View>
  );
}

function makeStyles(onePercent: number) {
  const round = {
    width: 26 * onePercent,
    height: 26 * onePercent,
    borderRadius: 16 * onePercent,
    borderWidth: 2 * onePercent,
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  return StyleSheet.create({
    column: { alignItems: 'center' },
    roundPowerButton: { ...round, marginTop: 0, marginBottom: 0.5 * onePercent },
    roundPowerButtonPressed: { ...round, marginTop: 0.5 * onePercent, marginBottom: 0 },
    word: { marginTop: onePercent, fontSize: 22, fontWeight: 'bold', letterSpacing: 0.5 },
  });
}
