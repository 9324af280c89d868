import { useWindowDimensions } from 'react-native';

/**
 * Sizes as percentages of the window, recomputed when the window changes (a rotation, or a
 * resized browser window).
 */
export function useScreen() {
  const { width, height } = useWindowDimensions();
  return {
    width,
    height,
    vh: (percent: number) => (height * percent) / 100,
    vw: (percent: number) => (width * percent) / 100,
  };
}
