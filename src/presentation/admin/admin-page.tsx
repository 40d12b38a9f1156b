import { MaterialIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useRef, useState, type MutableRefObject } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Avatar, List, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { formatLocalDate } from '@/lib/text';
import { failureText } from '@/lib/errors';
import {
  historyToReportInputs,
  readHistoryRecord,
  readUser,
  type HistoryRecord,
  type HistoryView,
  type UserRecord,
} from '@/services/records';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { useOpenOnce, useOutcome } from '@/presentation/hooks';
import type { StackNavigation } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import {
  FONT_FAMILY,
  kAccentColor,
  kSecondaryTextColor,
  kSurfaceColor,
  kWhite,
  useTalviraTheme,
  withOpacity,
} from '@/presentation/theme';

const LIST_PADDING = 8;

/** Shown in a log row for a date or score the record does not hold in a readable form. */
const NO_VALUE = '—';

/** The first code point (not UTF-16 unit, so an emoji stays whole) in upper case; "U" without one. */
function avatarLetter(name: string | null): string {
  const first = name?.codePointAt(0);
  return first === undefined ? 'U' : String.fromCodePoint(first).toUpperCase();
}

function reportDate(log: HistoryView): string {
  return (log.createdAt === null ? null : formatLocalDate(log.createdAt)) ?? NO_VALUE;
}

export function AdminPage() {
  const navigation = useNavigation<StackNavigation>();
  const { admin } = useServices();
  // Started once, while the state is created.
  const [usersFuture] = useState(() => {
    const request = admin.getAllUsers();
    // The outcome is followed by useOutcome; a screen left early leaves no unhandled rejection.
    request.catch(() => {});
    return request;
  });
  const usersOutcome = useOutcome(usersFuture);
  // Drawn edge to edge: the last card must clear the navigation bar.
  const { bottom } = useSafeAreaInsets();
  // Which cards are open, by position, so a card scrolled out of the list's window
  // comes back as the user left it.
  const openCards = useRef(new Set<number>());

  const openOnce = useOpenOnce();
  const navigateToReport = useCallback(
    (log: HistoryRecord) => openOnce(() => navigation.push('Report', historyToReportInputs(log, 'admin'))),
    [navigation, openOnce],
  );

  const renderUser = useCallback<ListRenderItem<UserRecord>>(
    ({ item, index }) => (
      <UserCard user={item} index={index} openCards={openCards} onOpenLog={navigateToReport} />
    ),
    [navigateToReport],
  );

  let body;
  if (usersOutcome.state === 'pending') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={kAccentColor} size="large" />
      </View>
    );
  } else if (usersOutcome.state === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text style={styles.errorText}>{`Error: ${failureText(usersOutcome.error)}`}</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={Array.isArray(usersOutcome.value) ? usersOutcome.value : []}
        renderItem={renderUser}
        keyExtractor={userKey}
        contentContainerStyle={[styles.list, { paddingBottom: LIST_PADDING + bottom }]}
        testID="admin-users"
      />
    );
  }

  return (
    <View style={styles.screen}>
      <TalviraAppBar title="Admin Dashboard" onBack={() => navigation.goBack()} />
      {body}
    </View>
  );
}

// Users carry no id the app may rely on; the list is never reordered, so the position serves.
const userKey = (_user: UserRecord, index: number) => String(index);

type UserCardProps = {
  user: UserRecord;
  index: number;
  openCards: MutableRefObject<Set<number>>;
  onOpenLog: (log: HistoryRecord) => void;
};

const UserCard = memo(function UserCard({ user, index, openCards, onOpenLog }: UserCardProps) {
  const { listTile } = useTalviraTheme();
  const [expanded, setExpanded] = useState(() => openCards.current.has(index));
  const { name, email, logs } = readUser(user);
  const toggle = () => {
    const next = !expanded;
    if (next) openCards.current.add(index);
    else openCards.current.delete(index);
    setExpanded(next);
  };

  return (
    <View style={styles.card} testID={`user-card-${index}`}>
      <List.Item
        title={name ?? 'Unknown'}
        description={email ?? ''}
        titleStyle={listTile.title}
        descriptionStyle={listTile.subtitle}
        onPress={toggle}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        style={styles.header}
        left={({ style }) => (
          <Avatar.Text
            size={40}
            label={avatarLetter(name)}
            color={kWhite}
            style={[style, { backgroundColor: kAccentColor }]}
          />
        )}
        right={({ style }) => (
          <List.Icon
            style={style}
            color={kSecondaryTextColor}
            icon={expanded ? 'chevron-up' : 'chevron-down'}
          />
        )}
      />
      {/* Built only when opened: a closed card costs one row however many logs it holds. */}
      {expanded ? <LogsPanel logs={logs} onOpenLog={onOpenLog} /> : null}
    </View>
  );
});

function LogsPanel({
  logs,
  onOpenLog,
}: {
  logs: readonly HistoryRecord[];
  onOpenLog: (log: HistoryRecord) => void;
}) {
  const { listTile } = useTalviraTheme();
  return (
    <View style={styles.panel}>
      <Text style={styles.count}>{`Predictions: ${logs.length}`}</Text>
      {logs.length === 0 ? (
        <Text style={styles.noHistory}>No analysis history.</Text>
      ) : (
        logs.map((log, i) => {
          const view = readHistoryRecord(log);
          return (
            <List.Item
              key={i}
              title={`Report Date: ${reportDate(view)}`}
              description={`High Risk: ${view.alzheimerScoreText ?? NO_VALUE}% (Alzheimer)`}
              titleStyle={[listTile.title, styles.denseTitle]}
              descriptionStyle={[listTile.subtitle, styles.denseSubtitle]}
              style={styles.dense}
              // A log that is not a record has nothing to convert into a report.
              onPress={view.isObject ? () => onOpenLog(log) : undefined}
              right={({ style }) => (
                <View style={[style, styles.eye]}>
                  <MaterialIcons name="visibility" size={18} color={listTile.iconColor} />
                </View>
              )}
            />
          );
        })
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontFamily: FONT_FAMILY, textAlign: 'center' },
  list: { paddingVertical: LIST_PADDING },
  card: {
    backgroundColor: kSurfaceColor,
    borderRadius: 12,
    marginHorizontal: 16,
    marginVertical: 6,
    overflow: 'hidden',
  },
  header: { paddingLeft: 16, paddingRight: 8 },
  panel: {
    backgroundColor: withOpacity(kSurfaceColor, 0.3),
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  count: { fontFamily: FONT_FAMILY, fontWeight: '700', marginBottom: 4 },
  noHistory: { fontFamily: FONT_FAMILY, color: kSecondaryTextColor, paddingVertical: 8 },
  dense: { paddingVertical: 0, paddingRight: 0 },
  denseTitle: { fontSize: 14 },
  denseSubtitle: { fontSize: 12 },
  eye: { justifyContent: 'center' },
});
