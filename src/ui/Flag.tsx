import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Ellipse, Path, Rect, SvgXml } from 'react-native-svg';

import { log } from '../core/log';
import { useTheme } from './ThemeProvider';

type FlagSet = Readonly<Record<string, string>>;

// The whole flag set is a seventh of the web script while a screen draws a handful: it loads on
// its own, after the first screen is up, and the flags appear once it has arrived.
let flagSet: FlagSet | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

function loadFlags() {
  loading ??= import('country-flag-icons/string/3x2').then(
    (flags: FlagSet) => {
      flagSet = flags;
      for (const redraw of waiting) redraw();
    },
    (error: unknown) => {
      log('The flags could not be loaded:', error);
      loading = null;
    },
  );
}

function subscribe(redraw: () => void) {
  waiting.add(redraw);
  loadFlags();
  return () => waiting.delete(redraw);
}

/** The loaded flag set, or null until it has arrived. */
function useFlagSet(): FlagSet | null {
  return useSyncExternalStore(subscribe, () => flagSet);
}

function flagSvg(flags: FlagSet, code: string | undefined): string | undefined {
  const key = code?.toUpperCase();
  return key && Object.prototype.hasOwnProperty.call(flags, key) ? flags[key] : undefined;
}

/**
 * The flag of an ISO 3166-1 alpha-2 code (either case), `height` tall in the flags' 3:2 shape. A
 * code without a flag (AN, or no country at all) gets a neutral globe on grey instead.
 */
export function Flag({ code, height }: { code: string | undefined; height: number }) {
  const { colors } = useTheme();
  const flags = useFlagSet();
  const width = (height * 3) / 2;
  const frame = [styles.frame, { width, height, borderRadius: Math.max(2, height / 8) }];
  if (code && !flags) {
    // Until the set arrives, a plain frame of the same size keeps the row from moving.
    return (
      <View
        testID={`flag-${code.toUpperCase()}`}
        style={[frame, { backgroundColor: colors.primary[600] }]}
      />
    );
  }
  const xml = flags ? flagSvg(flags, code) : undefined;
  if (xml) {
    return (
      <View testID={`flag-${code?.toUpperCase()}`} style={frame}>
        <SvgXml xml={xml} width={width} height={height} preserveAspectRatio="xMidYMid slice" />
      </View>
    );
  }
  const line = colors.primary[500];
  return (
    <View testID="flag-placeholder" style={[frame, { backgroundColor: colors.primary[200] }]}>
      <Svg width={width} height={height} viewBox="0 0 30 20">
        <Rect x={0} y={0} width={30} height={20} fill={colors.primary[200]} />
        <Circle cx={15} cy={10} r={7} fill="none" stroke={line} strokeWidth={1.2} />
        <Ellipse cx={15} cy={10} rx={3} ry={7} fill="none" stroke={line} strokeWidth={1} />
        <Path d="M8 10h14" stroke={line} strokeWidth={1} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
});
