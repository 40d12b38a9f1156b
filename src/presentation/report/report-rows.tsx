/*
 * Turns one analysis result into a flat array of keyed rows, then draws those rows one at a time
 * for a virtualised list. buildRows runs first and settles the order and content; renderRow later
 * picks the element by the row's kind and needs nothing but the row itself. Colours, icon and
 * headline follow from the score, while the stage is only printed as text. No state is kept
 * between the two steps, so the same result yields the same rows.
 */
import { MaterialIcons } from '@/presentation/components/material-icons';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';
import { List } from '@/presentation/components/paper-parts';

import { formatFixed } from '@/lib/text';
import { readAnalysis, type AnalysisResult, type ConditionRisk } from '@/services/records';

import { Gauge } from '@/presentation/components/gauge';
import { hiddenFromAccessibility } from '@/presentation/components/icons';
import { kAccentColor, kSecondaryTextColor, kSurfaceColor, withOpacity } from '@/presentation/theme';

import { parseCarePlan, type CarePlanLine } from '@/lib/care-plan-markup';
import { CarePlanViewer } from './care-plan-view';
import { pickHighest, riskLevel, riskLevelColor, type RiskLevel } from './risk';

/**
 * SummaryCard takes exactly these fields as props, because the summary row spreads this object
 * into it. Renaming a field here means renaming the prop too.
 */
type Highest = { name: string; score: number; stage: number };

/**
 * Picks the condition for the summary card by score alone; the stage plays no part in the choice.
 * On equal scores the later condition wins, so 55, 55, 10 gives the second one.
 */
function getHighestRisk(conditions: ConditionRisk[]): Highest {
  // The whole condition rides along as the third member, since pickHighest returns the winning
  // tuple itself and the stage can then be read from it.
  const best = pickHighest(
    conditions.map((condition) => [condition.name, condition.score, condition] as const),
  );
  // With no conditions the summary row is still built, from this placeholder, so SummaryCard never
  // has to handle a missing value.
  if (!best) return { name: 'No Data', score: 0, stage: 0 };
  return { name: best[0], score: best[1], stage: best[2].stage };
}

/** The named colour of a score's RiskLevel, the same for the summary and every result card. */
function getColorForScore(score: number): string {
  return riskLevelColor(score);
}

/**
 * Keyed by RiskLevel, so adding a level fails to compile until it has an icon and a headline here.
 * The icon type checks the names against the icon set's glyph map.
 */
const LEVEL_LOOK: Record<RiskLevel, { icon: keyof typeof MaterialIcons.glyphMap; headline: string }> = {
  High: { icon: 'warning-amber', headline: 'High Risk Detected' },
  Medium: { icon: 'info-outline', headline: 'Medium Risk Detected' },
  Low: { icon: 'check-circle-outline', headline: 'Low Risk Detected' },
};

/** Rows of the one scrolling list; the care plan is one row per line so long plans draw lazily. */
export type Row =
  | { key: string; kind: 'sectionTitle'; text: string }
  | { key: string; kind: 'summary'; highest: Highest }
  | { key: string; kind: 'result'; name: string; score: number; stage: number }
  | { key: string; kind: 'carePlanHeading' }
  | { key: string; kind: 'carePlanLine'; line: CarePlanLine; first: boolean; last: boolean }
  | { key: string; kind: 'disclaimer' };

/** The rows of a result, in list order. */
export function buildRows(result: AnalysisResult): Row[] {
  // From here on carePlan is either null or a string, so the length test below needs only the null
  // check before it.
  const { conditions, carePlan } = readAnalysis(result);
  const rows: Row[] = [
    { key: 'summary-title', kind: 'sectionTitle', text: 'Summary' },
    { key: 'summary', kind: 'summary', highest: getHighestRisk(conditions) },
    { key: 'results-title', kind: 'sectionTitle', text: 'Detailed Results' },
  ];
  // Cards keep the order of the conditions and are not sorted by score. The index in the key keeps
  // two conditions of the same name apart.
  conditions.forEach(({ name, score, stage }, index) => {
    rows.push({ key: `result-${index}`, kind: 'result', name, score, stage });
  });
  // White space alone is still a care plan; only a missing, null or empty one is left out.
  if (carePlan !== null && carePlan.length > 0) {
    // The heading is pushed inside the same branch as the lines, so it does not appear for a
    // result without a care plan.
    rows.push({ key: 'care-plan-heading', kind: 'carePlanHeading' });
    const lines = parseCarePlan(carePlan);
    // Each row is told whether it sits at an end of the plan, as it is drawn without seeing its
    // neighbours. Of three lines, index 0 is first and index 2 is last; a single line is both.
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
  // Pushed outside the care plan branch, so the disclaimer closes every report, with or without a
  // plan.
  rows.push({ key: 'disclaimer', kind: 'disclaimer' });
  return rows;
}

/** Draws one row of the report list. */
export const renderRow: ListRenderItem<Row> = ({ item }) => {
  // Testing kind narrows the union, which gives each case its own fields. There is no default
  // branch, so a new kind in Row needs a case here to be drawn.
  switch (item.kind) {
    case 'sectionTitle':
      return (
        <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header">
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
          <MaterialIcons name="auto-awesome" size={20} color={kAccentColor} {...hiddenFromAccessibility} />
          <Text variant="titleMedium" style={styles.carePlanTitle} accessibilityRole="header">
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

/**
 * Border, shadow, icon and headline text share one colour, and the headline comes from the same
 * score, so they agree. A score of 70 reads as Medium, 70.01 as High.
 */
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
        <MaterialIcons
          testID="summary-icon"
          name={look.icon}
          size={40}
          color={color}
          {...hiddenFromAccessibility}
        />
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

/**
 * The score is a percentage, while the gauge takes a fraction: 72.5 becomes 0.725. The division
 * does not clamp, so 130 is passed on as 1.3. The visible label and the spoken one format the
 * score alike, without decimals.
 */
function ResultCard({ name, score, stage, color }: ResultCardProps) {
  return (
    <View style={styles.resultCard} testID={`result-card-${name}`}>
      <View style={styles.resultText}>
        <Text variant="titleMedium">{name}</Text>
        <Text variant="bodyMedium">{`Risk Stage: ${stage}`}</Text>
      </View>
      <Gauge
        fraction={score / 100}
        color={color}
        label={`${formatFixed(score, 0)}%`}
        accessibilityLabel={`${name} ${formatFixed(score, 0)} percent, stage ${stage}`}
      />
    </View>
  );
}

/**
 * A line count of 0 lifts the limit on title and description, so the full medical notice wraps
 * instead of being cut off on narrow screens or with large fonts.
 */
function Disclaimer() {
  return (
    <View style={styles.disclaimer}>
      <List.Item
        title="Disclaimer"
        description="This is an AI-generated insight and not a medical diagnosis. Please consult a qualified healthcare professional."
        descriptionNumberOfLines={0}
        titleNumberOfLines={0}
        titleStyle={styles.disclaimerTitle}
        descriptionStyle={styles.disclaimerText}
        left={({ style }) => (
          <MaterialIcons name="medical-information" size={24} color={kSecondaryTextColor} style={style} />
        )}
      />
    </View>
  );
}

/**
 * The flexShrink entries let long text wrap inside its row: without them a long headline or
 * condition name could push past the card's edge or squeeze the gauge.
 */
const styles = StyleSheet.create({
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
  carePlanHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 12, marginBottom: 12 },
  carePlanTitle: { marginLeft: 8 },
  disclaimer: { backgroundColor: withOpacity(kSurfaceColor, 0.5), borderRadius: 12 },
  disclaimerTitle: { fontSize: 14, color: kSecondaryTextColor },
  disclaimerText: { fontSize: 12, color: kSecondaryTextColor },
});
