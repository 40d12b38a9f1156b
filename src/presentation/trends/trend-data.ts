import { CONDITIONS, type Condition } from '@/lib/domain';
import { downsampleMinMax, type XYPoint } from '@/lib/downsample';
import { formatFixed, formatLocalDate } from '@/lib/text';
import { isListRow } from '@/lib/json-bytes';
import { datedTrends, type DatedTrend, type HistoryRecord, type HistoryRow } from '@/services/records';

/** The most points one line draws; longer series are thinned with their peaks kept. */
export const MAX_DRAWN_POINTS = 500;

/** One report on the time axis. */
export class TrendReport {
  constructor(
    /** The history's element itself (its place in the list tells ties apart). */
    readonly source: HistoryRecord | HistoryRow,
    /** Milliseconds since 1970 of "created_at". */
    readonly time: number,
    /** "created_at" as the backend wrote it. */
    readonly createdAt: string,
  ) {}

  /** The whole record, read only when asked for (a tapped point). */
  get record(): HistoryRecord {
    return isListRow(this.source) ? this.source.value : this.source;
  }
}

/** A report's local calendar date, as the recent-reports rows write it (only a few are ever shown). */
export function reportDate(report: TrendReport | undefined): string {
  return report === undefined ? '' : (formatLocalDate(report.createdAt) ?? '');
}

/** A drawn point: x the report's time, y its score, `report` its place in `reports`. */
export type TrendPoint = XYPoint & { report: number };

export type TrendSeries = {
  condition: Condition;
  /** Every report with a numeric score for the condition, oldest first. */
  points: readonly TrendPoint[];
  /** The points to draw: `points`, thinned to at most MAX_DRAWN_POINTS. */
  drawn: readonly TrendPoint[];
};

export type Trends = {
  /** The reports with a readable date, oldest first (equal times keep the order received). */
  reports: readonly TrendReport[];
  /** One series per condition, in report order. */
  series: readonly TrendSeries[];
};

/** Splits the history, ordered by time, into one series per condition. */
export function buildTrends(records: readonly (HistoryRecord | HistoryRow)[]): Trends {
  return trendsOf(datedTrends(records));
}

/** The same from the history already on the time axis (ApiService.getTrendHistory). */
export function trendsOf(dated: readonly DatedTrend[]): Trends {
  const reports: TrendReport[] = new Array<TrendReport>(dated.length);
  const points: TrendPoint[][] = CONDITIONS.map(() => []);
  for (let index = 0; index < dated.length; index++) {
    const { time, createdAt, scores, source } = dated[index];
    const report = new TrendReport(source, time, createdAt);
    reports[index] = report;
    for (let c = 0; c < scores.length; c++) {
      const score = scores[c];
      if (score !== null) points[c].push({ x: time, y: score, report: index });
    }
  }
  return {
    reports,
    series: CONDITIONS.map((condition, c) => ({
      condition,
      points: points[c],
      drawn: downsampleMinMax(points[c], MAX_DRAWN_POINTS),
    })),
  };
}

/** Which way a series moved since the report before its latest. */
export type TrendDirection = 'rose' | 'fell' | 'unchanged';

/**
 * The legend text of a series: "<Condition>: <latest>%" and the change since the report before,
 * in points of the score (a percentage of a percentage would mislead), with its direction.
 */
export function legendTexts(series: TrendSeries): {
  latest: string;
  change: string | null;
  direction: TrendDirection | null;
  spoken: string;
} {
  const { condition, points } = series;
  const last = points[points.length - 1];
  if (last === undefined) {
    return {
      latest: `${condition}: no score`,
      change: null,
      direction: null,
      spoken: `${condition}: no score yet`,
    };
  }
  const latest = `${condition}: ${formatFixed(last.y, 1)}%`;
  const previous = points.length > 1 ? points[points.length - 2] : undefined;
  if (previous === undefined) return { latest, change: null, direction: null, spoken: latest };
  const difference = last.y - previous.y;
  const amount = formatFixed(Math.abs(difference), 1);
  if (amount === '0.0')
    return {
      latest,
      change: '= 0.0 points',
      direction: 'unchanged',
      spoken: `${latest}, unchanged since the previous report`,
    };
  return difference > 0
    ? {
        latest,
        change: `▲ ${amount} points`,
        direction: 'rose',
        spoken: `${latest}, up ${amount} points since the previous report`,
      }
    : {
        latest,
        change: `▼ ${amount} points`,
        direction: 'fell',
        spoken: `${latest}, down ${amount} points since the previous report`,
      };
}

/** What the chart says to assistive technology. */
export function chartSummary(reports: readonly TrendReport[]): string {
  return `Risk trends of ${reports.length} reports from ${reportDate(reports[0])} to ${reportDate(reports[reports.length - 1])}`;
}

/** The score of report `report` in a series, or null where that report has none. */
export function scoreAt(series: TrendSeries, report: number): number | null {
  // Points are in report order: a binary search finds the report's, if it has one.
  const { points } = series;
  let low = 0;
  let high = points.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const at = points[middle].report;
    if (at === report) return points[middle].y;
    if (at < report) low = middle + 1;
    else high = middle - 1;
  }
  return null;
}

/** One report as assistive technology reads it when it is chosen on the chart. */
export function reportSummary(trends: Trends, report: number): string {
  const scores = trends.series.map((series) => {
    const score = scoreAt(series, report);
    return `${series.condition} ${score === null ? 'no score' : `${formatFixed(score, 1)}%`}`;
  });
  const date = reportDate(trends.reports[report]);
  return `Report ${report + 1} of ${trends.reports.length}, ${date}: ${scores.join(', ')}`;
}
