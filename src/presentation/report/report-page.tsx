import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { FlatList, StyleSheet, Text as NativeText, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, List, Text } from 'react-native-paper';
import Svg, { Circle, G } from 'react-native-svg';

import type { JsonValue } from '@/lib/json';
import { formatFixed } from '@/lib/text';
import { failureText } from '@/lib/errors';
import type { AnalysisResult } from '@/services/records';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { parseCarePlan, type CarePlanLine } from './care-plan';
import { useIsMounted } from '@/presentation/hooks';
import { useMessageBar } from '@/presentation/components/message-bar';
import type { ScreenProps } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import { pickHighest, readScore, readStage, riskLevel, riskLevelColor, type RiskLevel } from './risk';
import {
  FONT_FAMILY,
  kAccentColor,
  kBackgroundColor,
  kSecondaryTextColor,
  kSurfaceColor,
  kWhite,
  withOpacity,
} from '@/presentation/theme';

const DOWNLOADING_BAR_MS = 4000;
const INITIAL_ROWS = 30;

type DiseaseEntry = readonly [name: string, entry: JsonValue];

/** The condition entries (map-valued members) in the result's own order; "carePlan" is never one. */
function getDiseaseEntries(result: AnalysisResult): DiseaseEntry[] {
  return [...result].filter(([, value]) => value instanceof Map);
}

type Highest = { name: string; score: number; stage: number };

function getHighestRisk(entries: DiseaseEntry[]): Highest {
  const best = pickHighest(entries.map(([name, entry]) => [name, readScore(entry), entry] as const));
  if (!best) return { name: 'No Data', score: 0, stage: 0 };
  return { name: best[0], score: best[1], stage: readStage(best[2]) };
}

/** The named colour of a score's RiskLevel, the same for the summary and every result card. */
function getColorForScore(score: number): string {
  return riskLevelColor(score);
}

const LEVEL_LOOK: Record<RiskLevel, { icon: keyof typeof MaterialIcons.glyphMap; headline: string }> = {
  High: { icon: 'warning-amber', headline: 'High Risk Detected' },
  Medium: { icon: 'info-outline', headline: 'Medium Risk Detected' },
  Low: { icon: 'check-circle-outline', headline: 'Low Risk Detected' },
};

/** Rows of the one scrolling list; the care plan is one row per line so long plans draw lazily. */
type Row =
  | { key: string; kind: 'sectionTitle'; text: string }
  | { key: string; kind: 'summary'; highest: Highest }
  | { key: string; kind: 'result'; name: string; score: number; stage: number }
  | { key: string; kind: 'carePlanHeading' }
  | { key: string; kind: 'carePlanLine'; line: CarePlanLine; first: boolean; last: boolean }
  | { key: string; kind: 'disclaimer' };

function buildRows(result: AnalysisResult): Row[] {
  const entries = getDiseaseEntries(result);
  const rows: Row[] = [
    { key: 'summary-title', kind: 'sectionTitle', text: 'Summary' },
    { key: 'summary', kind: 'summary', highest: getHighestRisk(entries) },
    { key: 'results-title', kind: 'sectionTitle', text: 'Detailed Results' },
  ];
  entries.forEach(([name, entry], index) => {
    rows.push({
      key: `result-${index}`,
      kind: 'result',
      name,
      score: readScore(entry),
      stage: readStage(entry),
    });
  });
  const carePlan = result.get('carePlan');
  // White space alone is still a care plan; only a missing, null or empty one is left out.
  if (typeof carePlan === 'string' && carePlan.length > 0) {
    rows.push({ key: 'care-plan-heading', kind: 'carePlanHeading' });
    const lines = parseCarePlan(carePlan);
    lines.forEach((line, index) => {
      rows.push({
        key: `care-plan-${index}`,
        kind: 'carePlanLine',
        line,
        first: index === 0,
        last: index === lines.length - 1,
      });
    });
  }
  rows.push({ key: 'disclaimer', kind: 'disclaimer' });
  return rows;
}

/** The report of one analysis: summary, one card per condition, the care plan and the disclaimer. */
export function ReportPage({ route, navigation }: ScreenProps<'Report'>) {
  const { result, features } = route.params;
  const bars = useMessageBar();
  const isMounted = useIsMounted();
  const { api } = useServices();
  const [isDownloading, setIsDownloading] = useState(false);

  // The inputs never change during the screen's life, so the rows follow them alone.
  const rows = useMemo(() => buildRows(result), [result]);

  const downloadReport = useCallback(async () => {
    setIsDownloading(true);
    bars.show({ text: 'Downloading PDF report...', durationMs: DOWNLOADING_BAR_MS });
    try {
      const file = await api.getCorvexReport(features);
      // The file is saved either way; a screen that is gone shows nothing for it.
      if (!isMounted()) return;
      bars.hideCurrent();
      bars.show({ text: `Report saved to ${file.path}`, action: { label: 'Ok' } });
    } catch (error) {
      if (!isMounted()) return;
      bars.hideCurrent();
      bars.show({ text: `Error: ${failureText(error)}` });
    } finally {
      if (isMounted()) setIsDownloading(false);
    }
  }, [api, bars, features, isMounted]);

  const action = isDownloading ? (
    <View style={styles.spinnerBox} testID="download-spinner">
      <ActivityIndicator size={20} color={kAccentColor} />
    </View>
  ) : (
    <Appbar.Action
      icon={({ size, color }) => <MaterialIcons name="picture-as-pdf" size={size} color={color} />}
      onPress={() => void downloadReport()}
      accessibilityLabel="Download PDF"
    />
  );

  return (
    <View style={styles.screen}>
      <TalviraAppBar title="Analysis Report" onBack={() => navigation.goBack()} actions={action} />
      <FlatList
        data={rows}
        renderItem={renderRow}
        keyExtractor={(row) => row.key}
        // Care-plan rows are short: draw enough of them at once to fill a phone screen.
        initialNumToRender={INITIAL_ROWS}
        contentContainerStyle={styles.content}
      />
    </View>
  );
}

const renderRow: ListRenderItem<Row> = ({ item }) => {
  switch (item.kind) {
    case 'sectionTitle':
      return (
        <Text variant="titleMedium" style={styles.sectionTitle}>
          {item.text}
        </Text>
      );
    case 'summary':
      return <SummaryCard {...item.highest} />;
    case 'result':
      return (
        <ResultCard
          name={item.name}
          score={item.score}
          stage={item.stage}
          color={getColorForScore(item.score)}
        />
      );
    case 'carePlanHeading':
      return (
        <View style={styles.carePlanHeading}>
          <MaterialIcons name="auto-awesome" size={20} color={kAccentColor} />
          <Text variant="titleMedium" style={styles.carePlanTitle}>
            AI Care Plan
          </Text>
        </View>
      );
    case 'carePlanLine':
      return <CarePlanViewer line={item.line} first={item.first} last={item.last} />;
    case 'disclaimer':
      return <Disclaimer />;
  }
};

function SummaryCard({ name, score, stage }: Highest) {
  const color = getColorForScore(score);
  const look = LEVEL_LOOK[riskLevel(score)];
  return (
    <View
      testID="summary-card"
      style={[
        styles.summaryCard,
        { borderColor: color, boxShadow: `0px 2px 6px ${withOpacity(color, 0.3)}` },
      ]}
    >
      <View style={styles.summaryHeadline}>
        <MaterialIcons testID="summary-icon" name={look.icon} size={40} color={color} />
        <Text variant="headlineSmall" style={[styles.headline, { color }]}>
          {look.headline}
        </Text>
      </View>
      <Text variant="titleMedium" style={styles.summaryLine}>
        {`${name}: ${formatFixed(score, 2)}% (Stage ${stage})`}
      </Text>
    </View>
  );
}

type ResultCardProps = { name: string; score: number; stage: number; color: string };

const GAUGE_RADIUS = 28;
const GAUGE_LINE = 6;
// The stroke is centred on the circle, so it sits half a line inside the outer radius.
const GAUGE_TRACK = GAUGE_RADIUS - GAUGE_LINE / 2;
const GAUGE_LENGTH = 2 * Math.PI * GAUGE_TRACK;

function ResultCard({ name, score, stage, color }: ResultCardProps) {
  const fraction = Math.min(Math.max(score / 100, 0), 1);
  const size = GAUGE_RADIUS * 2;
  return (
    <View style={styles.resultCard} testID={`result-card-${name}`}>
      <View style={styles.resultText}>
        <Text variant="titleMedium">{name}</Text>
        <Text variant="bodyMedium">{`Risk Stage: ${stage}`}</Text>
      </View>
      <View style={{ width: size, height: size }}>
        <Svg width={size} height={size}>
          <Circle
            cx={GAUGE_RADIUS}
            cy={GAUGE_RADIUS}
            r={GAUGE_TRACK}
            stroke={kBackgroundColor}
            strokeWidth={GAUGE_LINE}
            fill="none"
          />
          {/* A zero-length dash with round caps would still draw a dot, so an empty gauge has no arc. */}
          {fraction > 0 ? (
            <G rotation={-90} origin={`${GAUGE_RADIUS}, ${GAUGE_RADIUS}`}>
              <Circle
                testID="gauge-arc"
                cx={GAUGE_RADIUS}
                cy={GAUGE_RADIUS}
                r={GAUGE_TRACK}
                stroke={color}
                strokeWidth={GAUGE_LINE}
                strokeLinecap="round"
                strokeDasharray={[GAUGE_LENGTH * fraction, GAUGE_LENGTH]}
                fill="none"
              />
            </G>
          ) : null}
        </Svg>
        <View style={styles.gaugeCentre} pointerEvents="none">
          <Text style={styles.gaugeText}>{`${formatFixed(score, 0)}%`}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The care plan's card, drawn one line per row of the report's list so a long
 * plan renders lazily: the first line draws the top edge, the last the bottom
 * and every line the sides, so together the rows read as one card.
 */
function CarePlanViewer({ line, first, last }: { line: CarePlanLine; first: boolean; last: boolean }) {
  return (
    <View
      style={[styles.carePlanFrame, first && styles.carePlanFrameTop, last && styles.carePlanFrameBottom]}
    >
      <CarePlanLineView line={line} />
    </View>
  );
}

function CarePlanLineView({ line }: { line: CarePlanLine }): ReactNode {
  switch (line.kind) {
    case 'gap':
      return <View style={styles.gap} />;
    case 'heading':
      return <Text style={styles.heading}>{line.text}</Text>;
    case 'rich':
      return (
        <NativeText style={styles.richLine}>
          {line.runs.map((run, index) => (
            <NativeText key={index} style={run.bold ? styles.boldRun : styles.plainRun}>
              {run.text}
            </NativeText>
          ))}
        </NativeText>
      );
    case 'listItem':
      return (
        <View style={styles.listItem}>
          <Text style={styles.bullet}>•</Text>
          <Text variant="bodyMedium" style={styles.listItemText}>
            {line.text}
          </Text>
        </View>
      );
    case 'paragraph':
      return (
        <Text variant="bodyMedium" style={styles.paragraph}>
          {line.text}
        </Text>
      );
  }
}

function Disclaimer() {
  return (
    <View style={styles.disclaimer}>
      <List.Item
        title="Disclaimer"
        description="This is an AI-generated insight and not a medical diagnosis. Please consult a qualified healthcare professional."
        descriptionNumberOfLines={0}
        titleStyle={styles.disclaimerTitle}
        descriptionStyle={styles.disclaimerText}
        left={({ style }) => (
          <MaterialIcons name="medical-information" size={24} color={kSecondaryTextColor} style={style} />
        )}
      />
    </View>
  );
}

const BODY_SIZE = 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kBackgroundColor },
  content: { padding: 16 },
  spinnerBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  sectionTitle: { marginBottom: 12 },
  summaryCard: {
    backgroundColor: kSurfaceColor,
    borderRadius: 12,
    borderWidth: 1,
    padding: 20,
    marginBottom: 24,
  },
  summaryHeadline: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  headline: { fontSize: 22, lineHeight: 28, marginLeft: 12, flexShrink: 1 },
  summaryLine: { fontSize: 18, lineHeight: 24 },
  resultCard: {
    backgroundColor: kSurfaceColor,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  resultText: { flexShrink: 1, marginRight: 12 },
  gaugeCentre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gaugeText: { fontSize: 12, fontWeight: '700' },
  carePlanHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 12, marginBottom: 12 },
  carePlanTitle: { marginLeft: 8 },
  carePlanFrame: {
    backgroundColor: withOpacity(kSurfaceColor, 0.6),
    borderColor: withOpacity(kAccentColor, 0.2),
    borderLeftWidth: 1,
    borderRightWidth: 1,
    paddingHorizontal: 16,
    alignItems: 'flex-start',
  },
  carePlanFrameTop: { borderTopWidth: 1, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 16 },
  carePlanFrameBottom: {
    borderBottomWidth: 1,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
    paddingBottom: 16,
    marginBottom: 24,
  },
  gap: { height: 8 },
  heading: {
    color: kAccentColor,
    fontSize: 18,
    lineHeight: 24,
    fontWeight: '700',
    letterSpacing: 0.5,
    marginTop: 16,
    marginBottom: 8,
  },
  richLine: { fontFamily: FONT_FAMILY, fontSize: 14, marginBottom: 6 },
  boldRun: { color: kWhite, fontWeight: '700' },
  plainRun: { color: kSecondaryTextColor },
  listItem: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingLeft: 8,
    marginBottom: 6,
    alignSelf: 'stretch',
  },
  bullet: { color: kAccentColor, fontSize: 16, lineHeight: BODY_SIZE * 1.4, marginRight: 8 },
  listItemText: { flex: 1, lineHeight: BODY_SIZE * 1.4 },
  paragraph: { color: kSecondaryTextColor, lineHeight: BODY_SIZE * 1.5, marginBottom: 4 },
  disclaimer: { backgroundColor: withOpacity(kSurfaceColor, 0.5), borderRadius: 12 },
  disclaimerTitle: { fontSize: 14, color: kSecondaryTextColor },
  disclaimerText: { fontSize: 12, color: kSecondaryTextColor },
});
