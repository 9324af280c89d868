import * as flags from 'country-flag-icons/string/3x2';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Ellipse, Path, Rect, SvgXml } from 'react-native-svg';

import { useTheme } from './ThemeProvider';

const flagSvgs: Readonly<Record<string, string>> = flags;

function flagSvg(code: string | undefined): string | undefined {
  const key = code?.toUpperCase();
  return key && Object.prototype.hasOwnProperty.call(flagSvgs, key) ? flagSvgs[key] : undefined;
}

/**
 * The flag of an ISO 3166-1 alpha-2 code (either case), `height` tall in the flags' 3:2 shape. A
 * code without a flag (AN, or no country at all) gets a neutral globe on grey instead.
 */
export function Flag({ code, height }: { code: string | undefined; height: number }) {
  const { colors } = useTheme();
  const xml = flagSvg(code);
  const width = (height * 3) / 2;
  const frame = [styles.frame, { width, height, borderRadius: Math.max(2, height / 8) }];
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
