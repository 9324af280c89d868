import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { STEP_MS, type PulseProps } from './pulseSteps';

/**
 * The power icon's pulse on the phone: on every change of `state` a step towards full opacity
 * starts (interrupting the running one); while `pulses`, each step that ends uninterrupted starts
 * the next, towards half or back. The native driver runs the steps off the script thread.
 */
export function PulseView({ state, pulses, testID, children }: PulseProps) {
  const [opacity] = useState(() => new Animated.Value(1));
  const keepPulsing = useRef(false);

  useEffect(() => {
    keepPulsing.current = pulses;
    const step = (toValue: number) => {
      Animated.timing(opacity, { toValue, duration: STEP_MS, useNativeDriver: true }).start(
        ({ finished }) => {
          if (finished && keepPulsing.current) step(toValue === 1 ? 0.5 : 1);
        },
      );
    };
    step(1);
  }, [state, pulses, opacity]);

  useEffect(
    () => () => {
      keepPulsing.current = false;
      opacity.stopAnimation();
    },
    [opacity],
  );
  return (
    <Animated.View testID={testID} style={{ opacity }}>
      {children}
    </Animated.View>
  );
}
