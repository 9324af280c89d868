import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Polyline } from 'react-native-svg';

import { useTheme } from '../ui/ThemeProvider';
import { HISTORY_MS, trafficMeter, type RateSample, type Traffic } from '../vpn/traffic';
import { useSecondsSince } from './secondTick';
import { formatBytes, formatRate, spokenBytes, spokenRate } from './units';

const GRAPH_HEIGHT = 32;
/** The graph's width in its own units; it is drawn stretched to the panel's width. */
const GRAPH_WIDTH = 300;

/**
 * While connected: the current download and upload rates, this connection's totals, and the rates
 * of the last minute as a graph. Read from the traffic meter once a second, on the same tick as
 * the connected clock, so the dashboard draws both in one commit a second.
 */
export function TrafficPanel({ since, width }: { since: number; width: number }) {
  // The ticks fall on the seconds of the time connected, so this is now, as of the last tick.
  const now = since + useSecondsSince(since) * 1000;
  // Read anew at each tick: the meter hears counts between them, and draws nothing of its own.
  const traffic = trafficMeter.read(now);
  const { colors } = useTheme();
  if (!traffic) return null;
  return (
    <View testID="traffic" style={[styles.panel, { width }]}>
      <TrafficNumbers traffic={traffic} color={colors.primary[200]} />
      <RateGraph
        samples={traffic.samples}
        now={now}
        down={colors.green[400]}
        up={colors.cyan[400]}
        axis={colors.primary[600]}
      />
    </View>
  );
}

function TrafficNumbers({ traffic, color }: { traffic: Traffic; color: string }) {
  const { down, up, received, sent } = traffic;
  return (
    <>
      <Text
        testID="traffic-rate"
        accessibilityLabel={`Download ${spokenRate(down)}, upload ${spokenRate(up)}`}
        numberOfLines={1}
        style={[styles.rate, { color }]}
      >
        {`↓ ${formatRate(down)} · ↑ ${formatRate(up)}`}
      </Text>
      <Text
        testID="traffic-totals"
        accessibilityLabel={`${spokenBytes(received)} received, ${spokenBytes(sent)} sent`}
        numberOfLines={1}
        style={[styles.totals, { color }]}
      >
        {`${formatBytes(received)} received · ${formatBytes(sent)} sent`}
      </Text>
    </>
  );
}

/** The points of one rate line: time across the last minute, rate up to the graph's top. */
function points(
  samples: readonly RateSample[],
  rate: (sample: RateSample) => number,
  now: number,
  top: number,
) {
  return samples
    .map((sample) => {
      const x = GRAPH_WIDTH - ((now - sample.at) / HISTORY_MS) * GRAPH_WIDTH;
      const y = GRAPH_HEIGHT - 1 - (rate(sample) / top) * (GRAPH_HEIGHT - 2);
      return `${Math.max(0, x).toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
}

/**
 * The rates of the last minute, down and up, against the highest of them; drawn only (the numbers
 * above it say the same in words).
 */
const RateGraph = memo(function RateGraph({
  samples,
  now,
  down,
  up,
  axis,
}: {
  samples: readonly RateSample[];
  now: number;
  down: string;
  up: string;
  axis: string;
}) {
  const top = Math.max(1, ...samples.map((sample) => Math.max(sample.down, sample.up)));
  // Upload first, so that the download's line stands over it where they meet.
  const lines = [
    { rate: (sample: RateSample) => sample.up, stroke: up, width: 1.5 },
    { rate: (sample: RateSample) => sample.down, stroke: down, width: 2 },
  ];
  return (
    <View
      testID="traffic-graph"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={styles.graph}
    >
      <Svg
        width="100%"
        height={GRAPH_HEIGHT}
        viewBox={`0 0 ${GRAPH_WIDTH} ${GRAPH_HEIGHT}`}
        preserveAspectRatio="none"
      >
        <Line
          x1={0}
          y1={GRAPH_HEIGHT - 0.5}
          x2={GRAPH_WIDTH}
          y2={GRAPH_HEIGHT - 0.5}
          stroke={axis}
          strokeWidth={1}
          vectorEffect="non-scaling-stroke"
        />
        {samples.length > 1
          ? lines.map(({ rate, stroke, width }) => (
              <Polyline
                key={width}
                points={points(samples, rate, now, top)}
                fill="none"
                stroke={stroke}
                strokeWidth={width}
                vectorEffect="non-scaling-stroke"
              />
            ))
          : null}
      </Svg>
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { alignItems: 'center' },
  rate: { fontSize: 15, fontWeight: '600', fontVariant: ['tabular-nums'], lineHeight: 22 },
  totals: { fontSize: 13, fontVariant: ['tabular-nums'], lineHeight: 18 },
  graph: { alignSelf: 'stretch', height: GRAPH_HEIGHT, marginTop: 4 },
});
