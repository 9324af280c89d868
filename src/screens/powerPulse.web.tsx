import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { STEP_MS, type PulseProps } from './pulseSteps';

/**
 * The power icon's pulse in the browser, with the same steps as on the phone: on every change of
 * `state` a step towards full opacity starts from wherever the icon stands (interrupting the
 * running one); while `pulses`, each step that ends uninterrupted starts the next. react-native-web
 * has no native animation driver, and its own would redraw the icon through React on every frame;
 * the browser's animations run each step on their own, and React draws nothing.
 */
export function PulseView({ state, pulses, testID, children }: PulseProps) {
  const view = useRef<View>(null);
  const keepPulsing = useRef(false);
  const running = useRef<Animation | null>(null);

  useEffect(() => {
    const node = view.current as unknown as HTMLElement | null;
    if (!node || typeof node.animate !== 'function') return;
    keepPulsing.current = pulses;
    const step = (to: number) => {
      // Read before the running step is taken away, which would drop the icon to its target.
      const from = Number(getComputedStyle(node).opacity);
      if (running.current) {
        running.current.onfinish = null;
        running.current.cancel();
      }
      node.style.opacity = String(to);
      const animation = node.animate([{ opacity: from }, { opacity: to }], {
        duration: STEP_MS,
        easing: 'ease-in-out',
      });
      animation.onfinish = () => {
        if (keepPulsing.current) step(to === 1 ? 0.5 : 1);
      };
      running.current = animation;
    };
    step(1);
  }, [state, pulses]);

  useEffect(
    () => () => {
      keepPulsing.current = false;
      running.current?.cancel();
    },
    [],
  );
  return (
    <View ref={view} testID={testID}>
      {children}
    </View>
  );
}
