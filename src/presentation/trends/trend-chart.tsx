import { useMemo, useState } from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import Svg, { Circle, G, Line, Polygon, Polyline, Rect, Text as SvgText } from 'react-native-svg';

import type { Condition } from '@/lib/domain';
import { localDateOf } from '@/lib/text';
import {
  FONT_FAMILY,
  kRiskHigh,
  kRiskLow,
  kRiskMedium,
  kSecondaryTextColor,
  kTrendAlzheimer,
  kTrendParkinson,
  kTrendStress,
} from '@/presentation/theme';

import { chartSummary, reportDate, reportSummary, scoreAt, type TrendPoint, type Trends } from './trend-data';

export type MarkerShape = 'circle' | 'square' | 'triangle';
export type SeriesLook = { color: string; dash?: string; marker: MarkerShape };

/**
 * Each condition's line: its colour and, so the lines differ without colour too (colour
 * blindness, a dim screen in the sun), its dash pattern and the shape of its point markers.
 */
export const SERIES_LOOK: Record<Condition, SeriesLook> = {
  Alzheimer: { color: kTrendAlzheimer, marker: 'circle' },
  Parkinson: { color: kTrendParkinson, dash: '8 4', marker: 'square' },
  Stress: { color: kTrendStress, dash: '2 4', marker: 'triangle' },
};

/** One point marker of a line, centred on (x, y), about `size` across; shapes of equal weight. */
export function Marker({
  shape,
  x,
  y,
  size,
  color,
}: {
  shape: MarkerShape;
  x: number;
  y: number;
  size: number;
  color: string;
}) {
  const half = size / 2;
  if (shape === 'circle') return <Circle cx={x} cy={y} r={half} fill={color} />;
  if (shape === 'square') {
    // A square of the circle's area reads as the same weight.
    const side = size * 0.89;
    return <Rect x={x - side / 2} y={y - side / 2} width={side} height={side} fill={color} />;
  }
  // An upward triangle, a little larger so its area matches, centred on its centroid.
  const r = half * 1.3;
  const points = [
    [x, y - r],
    [x + r * 0.866, y + r / 2],
    [x - r * 0.866, y + r / 2],
  ]
    .map(([px, py]) => `${px.toFixed(1)},${py.toFixed(1)}`)
    .join(' ');
  return <Polygon points={points} fill={color} />;
}

export const CHART_HEIGHT = 260;
// The band names sit in the right margin, clear of the lines.
const PAD = { left: 40, right: 56, top: 12, bottom: 32 };
const BANDS = [
  { label: 'High', from: 70, to: 100, color: kRiskHigh },
  { label: 'Medium', from: 40, to: 70, color: kRiskMedium },
  { label: 'Low', from: 0, to: 40, color: kRiskLow },
] as const;
const TICKS = [0, 40, 70, 100];
// Every point gets a marker while a line is short enough for them to stay apart; a longer line
// still carries this many, evenly spread, so its shape tells it apart.
const MAX_DOTS = 60;
const MAX_SPREAD_MARKERS = 12;
// Room one date label takes on the time axis ("2024-05-01" at 11 px is about 56 wide), with a gap.
const DATE_SLOT = 84;
const DAY_MS = 86_400_000;
// A tap this close to a point (half a 48-wide touch target) opens its report.
const HIT_RADIUS = 24;

type Geometry = { xOf: (time: number) => number; yOf: (score: number) => number };

/** A count of local calendar days, so two instants' difference is the days between their dates. */
function localDay(ms: number): number {
  const date = new Date(ms);
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/**
 * The dates written under the time axis: the first and last reports' dates at the ends and, as
 * room allows, dates evenly spread between them; never two of one date, never closer than a label.
 */
function dateTicks(trends: Trends, width: number, xOf: (time: number) => number) {
  const first = trends.reports[0];
  const last = trends.reports.at(-1);
  if (first === undefined || last === undefined) return [];
  const firstDate = reportDate(first);
  if (last.time === first.time || localDay(last.time) === localDay(first.time)) {
    // Reports of one instant sit in the middle of the axis, so does their date.
    const anchor = last.time === first.time ? ('middle' as const) : ('start' as const);
    return [{ x: xOf(first.time), label: firstDate, anchor }];
  }
  const plotWidth = Math.max(width - PAD.left - PAD.right, 1);
  const days = localDay(last.time) - localDay(first.time);
  const count = Math.max(2, Math.min(Math.floor(plotWidth / DATE_SLOT) + 1, days + 1));
  const ticks: { x: number; label: string; anchor: 'start' | 'middle' | 'end' }[] = [];
  for (let i = 0; i < count; i++) {
    const end = i === count - 1;
    const time = end ? last.time : first.time + ((last.time - first.time) * i) / (count - 1);
    const label = i === 0 ? firstDate : end ? reportDate(last) : localDateOf(time);
    if (ticks.at(-1)?.label === label) continue;
    ticks.push({ x: xOf(time), label, anchor: i === 0 ? 'start' : end ? 'end' : 'middle' });
  }
  return ticks;
}

/** The points of a drawn line that carry a marker. */
function markedPoints(drawn: readonly TrendPoint[], seriesIndex: number): readonly TrendPoint[] {
  if (drawn.length <= MAX_DOTS) return drawn;
  // Spread evenly, each line shifted by another quarter of a step, so the markers of lines that
  // run together do not sit on one another.
  const step = drawn.length / MAX_SPREAD_MARKERS;
  const marked: TrendPoint[] = [];
  for (let i = 0; i < MAX_SPREAD_MARKERS; i++) {
    marked.push(drawn[Math.min(Math.floor((i + (seriesIndex + 1) / 4) * step), drawn.length - 1)]);
  }
  return marked;
}

function geometry(trends: Trends, width: number): Geometry {
  const first = trends.reports[0]?.time ?? 0;
  const last = trends.reports.at(-1)?.time ?? first;
  const plotWidth = Math.max(width - PAD.left - PAD.right, 1);
  const plotHeight = CHART_HEIGHT - PAD.top - PAD.bottom;
  return {
    xOf: (time) =>
      last === first ? PAD.left + plotWidth / 2 : PAD.left + ((time - first) / (last - first)) * plotWidth,
    // Scores outside 0..100 are drawn at the edge.
    yOf: (score) => PAD.top + (1 - Math.min(Math.max(score, 0), 100) / 100) * plotHeight,
  };
}

type Props = {
  trends: Trends;
  width: number;
  /** A point was tapped: the index of its report in `trends.reports`. */
  onOpenReport: (report: number) => void;
};

/**
 * The three score lines over time on the risk bands; a tap near a point opens that report. Without
 * touch (TalkBack, a keyboard on the web) the chart is adjustable: it steps from report to report,
 * the latest first, and opens the one chosen.
 */
export function TrendChart({ trends, width, onOpenReport }: Props) {
  // The report chosen without touch; none until the first step, which starts from the latest.
  const [chosen, setChosen] = useState<number | null>(null);
  const { xOf, yOf } = useMemo(() => geometry(trends, width), [trends, width]);
  const lines = useMemo(
    () =>
      trends.series.map((series) => ({
        series,
        points: series.drawn.map((p) => `${xOf(p.x).toFixed(1)},${yOf(p.y).toFixed(1)}`).join(' '),
      })),
    [trends, xOf, yOf],
  );

  const ticks = useMemo(() => dateTicks(trends, width, xOf), [trends, width, xOf]);
  const right = width - PAD.right;
  const bottom = CHART_HEIGHT - PAD.bottom;

  const nearestReport = (x: number, y: number): number | null => {
    let best: TrendPoint | null = null;
    let bestDistance = HIT_RADIUS * HIT_RADIUS;
    for (const { drawn } of trends.series) {
      for (const point of drawn) {
        const dx = xOf(point.x) - x;
        const dy = yOf(point.y) - y;
        const distance = dx * dx + dy * dy;
        if (distance <= bestDistance) {
          best = point;
          bestDistance = distance;
        }
      }
    }
    return best === null ? null : best.report;
  };

  const onRelease = (event: GestureResponderEvent) => {
    // Touch and the web's pointer events both give the place relative to the overlay.
    const { locationX, locationY } = event.nativeEvent;
    if (typeof locationX !== 'number' || typeof locationY !== 'number') return;
    const report = nearestReport(locationX, locationY);
    if (report !== null) onOpenReport(report);
  };

  const count = trends.reports.length;
  const current = chosen === null || chosen >= count ? count - 1 : chosen;
  const step = (by: number) => {
    if (count > 0) setChosen(Math.min(Math.max(current + by, 0), count - 1));
  };
  const openChosen = () => {
    if (count > 0) onOpenReport(current);
  };
  const webKeys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const moves: Record<string, number> = {
              ArrowRight: 1,
              ArrowUp: 1,
              ArrowLeft: -1,
              ArrowDown: -1,
              Home: -count,
              End: count,
            };
            if (event.key === 'Enter' || event.key === ' ') openChosen();
            else if (event.key in moves) step(moves[event.key]);
            else return;
            event.preventDefault();
          },
        }
      : {};
  const marker = chosen === null || count === 0 ? null : trends.reports[current];

  return (
    <View style={{ width, height: CHART_HEIGHT }}>
      {/* The overlay below speaks for the whole drawing. */}
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <Svg width={width} height={CHART_HEIGHT} testID="trend-svg">
          {BANDS.map((band) => (
            <G key={band.label}>
              <Rect
                x={PAD.left}
                y={yOf(band.to)}
                width={Math.max(right - PAD.left, 0)}
                height={yOf(band.from) - yOf(band.to)}
                fill={band.color}
                fillOpacity={0.08}
              />
              <SvgText
                x={right + 6}
                y={(yOf(band.to) + yOf(band.from)) / 2 + 4}
                fill={band.color}
                fontSize={11}
                fontFamily={FONT_FAMILY}
                textAnchor="start"
              >
                {band.label}
              </SvgText>
            </G>
          ))}
          {[40, 70].map((bound) => (
            <Line
              key={bound}
              x1={PAD.left}
              x2={right}
              y1={yOf(bound)}
              y2={yOf(bound)}
              stroke={kSecondaryTextColor}
              strokeOpacity={0.5}
              strokeDasharray="4 4"
            />
          ))}
          {TICKS.map((tick) => (
            <SvgText
              key={tick}
              x={PAD.left - 6}
              y={yOf(tick) + 4}
              fill={kSecondaryTextColor}
              fontSize={11}
              fontFamily={FONT_FAMILY}
              textAnchor="end"
            >
              {`${tick}%`}
            </SvgText>
          ))}
          <Line x1={PAD.left} x2={right} y1={bottom} y2={bottom} stroke={kSecondaryTextColor} />
          {ticks.map((tick) => (
            <G key={tick.label} testID="trend-date">
              <Line x1={tick.x} x2={tick.x} y1={bottom} y2={bottom + 4} stroke={kSecondaryTextColor} />
              <SvgText
                x={tick.x}
                y={bottom + 20}
                fill={kSecondaryTextColor}
                fontSize={11}
                fontFamily={FONT_FAMILY}
                textAnchor={tick.anchor}
              >
                {tick.label}
              </SvgText>
            </G>
          ))}
          {marker !== null ? (
            <G testID="trend-chosen">
              <Line
                x1={xOf(marker.time)}
                x2={xOf(marker.time)}
                y1={PAD.top}
                y2={bottom}
                stroke={kSecondaryTextColor}
                strokeWidth={1.5}
              />
              {trends.series.map((series) => {
                const score = scoreAt(series, current);
                return score === null ? null : (
                  <Circle
                    key={series.condition}
                    cx={xOf(marker.time)}
                    cy={yOf(score)}
                    r={6}
                    fill="none"
                    stroke={SERIES_LOOK[series.condition].color}
                    strokeWidth={2.5}
                  />
                );
              })}
            </G>
          ) : null}
          {lines.map(({ series, points }, seriesIndex) => {
            const look = SERIES_LOOK[series.condition];
            return (
              <G key={series.condition} testID={`trend-series-${series.condition}`}>
                <Polyline
                  points={points}
                  fill="none"
                  stroke={look.color}
                  strokeWidth={2}
                  strokeDasharray={look.dash}
                  strokeLinejoin="round"
                  strokeLinecap="round"
                />
                {markedPoints(series.drawn, seriesIndex).map((point) => (
                  <Marker
                    key={point.report}
                    shape={look.marker}
                    x={xOf(point.x)}
                    y={yOf(point.y)}
                    size={8}
                    color={look.color}
                  />
                ))}
              </G>
            );
          })}
        </Svg>
      </View>
      <View
        style={[StyleSheet.absoluteFill, styles.touch]}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={chartSummary(trends.reports)}
        // The aria form: the web reads only this one, and React Native maps it for TalkBack.
        aria-valuemin={1}
        aria-valuemax={count}
        aria-valuenow={current + 1}
        aria-valuetext={reportSummary(trends, current)}
        accessibilityHint={CHOOSE_HINT}
        accessibilityActions={CHOOSING}
        onAccessibilityAction={(event) => {
          const action = event.nativeEvent.actionName;
          if (action === 'increment') step(1);
          else if (action === 'decrement') step(-1);
          else if (action === 'activate') openChosen();
        }}
        focusable
        {...webKeys}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onRelease}
        testID="trend-chart"
      />
    </View>
  );
}

const CHOOSING = [
  { name: 'increment', label: 'Next report' },
  { name: 'decrement', label: 'Previous report' },
  { name: 'activate', label: 'Open the chosen report' },
];
const CHOOSE_HINT = Platform.select({
  web: 'Arrow keys choose a report, Enter opens it',
  default: 'Swipe up or down to choose a report, double-tap to open it',
});

const styles = StyleSheet.create({
  // A drag over the chart on the web would otherwise start a text selection.
  touch: Platform.select({ web: { userSelect: 'none', cursor: 'pointer' }, default: {} }),
});
