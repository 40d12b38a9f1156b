import { MaterialIcons } from '@/presentation/components/material-icons';
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { Avatar, List } from '@/presentation/components/paper-parts';

import { addressPieces, formatLocalDate } from '@/lib/text';
import { failureText } from '@/lib/errors';
import {
  historyToReportInputs,
  readHistoryRow,
  readUser,
  type HistoryRow,
  type HistoryView,
  type UserView,
} from '@/services/records';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { useCentredFrame, useScreenFrame } from '@/presentation/components/screen-frame';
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

/**
 * One line of the dashboard's single list. A card is drawn as several lines: its header,
 * then, while it is open, the count, and the logs or the "no history" line. So a user with
 * thousands of logs costs only the lines on screen, like every other part of the list.
 */
type Row =
  | { kind: 'user'; key: string; user: number; view: UserView; expanded: boolean }
  | { kind: 'count'; key: string; user: number; count: number }
  | { kind: 'empty'; key: string; user: number }
  | { kind: 'log'; key: string; user: number; log: HistoryRow; last: boolean };

// Users carry no id the app may rely on; the list is never reordered, so the position serves.
function rowsOf(users: readonly UserView[], open: ReadonlySet<number>): Row[] {
  const rows: Row[] = [];
  users.forEach((view, user) => {
    const expanded = open.has(user);
    rows.push({ kind: 'user', key: `${user}`, user, view, expanded });
    if (!expanded) return;
    rows.push({ kind: 'count', key: `${user}-count`, user, count: view.logs.length });
    if (view.logs.length === 0) rows.push({ kind: 'empty', key: `${user}-empty`, user });
    view.logs.forEach((log, i) => {
      rows.push({ kind: 'log', key: `${user}-log-${i}`, user, log, last: i === view.logs.length - 1 });
    });
  });
  return rows;
}

const rowKey = (row: Row) => row.key;

export function AdminPage() {
  const navigation = useNavigation<StackNavigation>();
  const { admin } = useServices();
  // Started once, while the state is created.
  const [usersFuture] = useState(() => {
    const request = admin.getUserRows();
    // The outcome is followed by useOutcome; a screen left early leaves no unhandled rejection.
    request.catch(() => {});
    return request;
  });
  const usersOutcome = useOutcome(usersFuture);
  // Which cards are open, by position; kept here rather than in the rows, so a card scrolled
  // out of the list's window comes back as the user left it.
  const [openCards, setOpenCards] = useState<ReadonlySet<number>>(() => new Set());

  const users = usersOutcome.state === 'done' ? usersOutcome.value : null;
  const views = useMemo(() => (Array.isArray(users) ? users.map(readUser) : []), [users]);
  const rows = useMemo(() => rowsOf(views, openCards), [views, openCards]);

  const toggle = useCallback((user: number) => {
    setOpenCards((open) => {
      const next = new Set(open);
      if (!next.delete(user)) next.add(user);
      return next;
    });
  }, []);
  // Drawn edge to edge: the last card must clear the navigation bar.
  const frame = useScreenFrame({ horizontal: 0, top: LIST_PADDING, bottom: LIST_PADDING });
  const centred = useCentredFrame(24);

  const openOnce = useOpenOnce();
  const navigateToReport = useCallback(
    (log: HistoryRow) => openOnce(() => navigation.push('Report', historyToReportInputs(log.value, 'admin'))),
    [navigation, openOnce],
  );

  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item }) => {
      switch (item.kind) {
        case 'user':
          return <UserHeader user={item.user} view={item.view} expanded={item.expanded} onToggle={toggle} />;
        case 'count':
          return <CountRow user={item.user} count={item.count} />;
        case 'empty':
          return <NoHistoryRow user={item.user} />;
        case 'log':
          return <LogRow user={item.user} log={item.log} last={item.last} onOpenLog={navigateToReport} />;
      }
    },
    [toggle, navigateToReport],
  );

  let body;
  if (usersOutcome.state === 'pending') {
    body = (
      <View style={[styles.centre, centred]}>
        <ActivityIndicator color={kAccentColor} size="large" />
      </View>
    );
  } else if (usersOutcome.state === 'failed') {
    body = (
      <View style={[styles.centre, centred]} testID="admin-error">
        <Text style={styles.errorText}>{`Error: ${failureText(usersOutcome.error)}`}</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={rows}
        renderItem={renderRow}
        keyExtractor={rowKey}
        contentContainerStyle={frame}
        testID="admin-users"
      />
    );
  }

  return (
    <View style={styles.screen}>
      <TalviraAppBar title="Admin Dashboard" onBack={() => navigation.goBack()} />
      <View style={styles.screen} role="main">
        {body}
      </View>
    </View>
  );
}

type UserHeaderProps = {
  user: number;
  view: UserView;
  expanded: boolean;
  onToggle: (user: number) => void;
};

const UserHeader = memo(function UserHeader({ user, view, expanded, onToggle }: UserHeaderProps) {
  const { listTile } = useTalviraTheme();
  const { name, email } = view;
  const title = name ?? 'Unknown';
  return (
    <View style={[styles.cardTop, !expanded && styles.cardBottom]} testID={`user-card-${user}`}>
      <List.Item
        title={title}
        description={
          email
            ? ({ color, fontSize }) => (
                <Address address={email} style={[{ fontSize, color }, listTile.subtitle]} />
              )
            : ''
        }
        titleStyle={listTile.title}
        descriptionStyle={listTile.subtitle}
        // Whole at any font scale: the row grows rather than cutting the name.
        titleNumberOfLines={0}
        onPress={() => onToggle(user)}
        accessibilityRole="button"
        // The address is drawn in pieces; TalkBack reads it whole. The web names the row from
        // its visible text, which a label of other punctuation would not match.
        accessibilityLabel={Platform.OS === 'web' ? undefined : email ? `${title}, ${email}` : title}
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
    </View>
  );
});

/**
 * An e-mail address that wraps only after an "@" or a "." (a run of letters is never split),
 * a piece wider than the line being shortened in its middle.
 */
function Address({ address, style }: { address: string; style: StyleProp<TextStyle> }) {
  return (
    <View style={styles.address} testID="address">
      {addressPieces(address).map((piece, i) => (
        <Text
          key={i}
          style={[style, styles.addressPiece]}
          numberOfLines={1}
          ellipsizeMode="middle"
          selectable={false}
        >
          {piece}
        </Text>
      ))}
    </View>
  );
}

/** A line of an open card's panel: the card's sides, and its bottom edge on the last line. */
function PanelLine({
  user,
  part,
  first = false,
  last = false,
  children,
}: {
  user: number;
  part: string;
  first?: boolean;
  last?: boolean;
  children: ReactNode;
}) {
  return (
    <View style={[styles.cardSide, last && styles.cardBottom]} testID={`user-card-${user}-${part}`}>
      <View style={[styles.panel, first && styles.panelTop, last && styles.panelBottom]}>{children}</View>
    </View>
  );
}

const CountRow = memo(function CountRow({ user, count }: { user: number; count: number }) {
  return (
    <PanelLine user={user} part="count" first>
      <Text style={styles.count}>{`Predictions: ${count}`}</Text>
    </PanelLine>
  );
});

const NoHistoryRow = memo(function NoHistoryRow({ user }: { user: number }) {
  return (
    <PanelLine user={user} part="empty" last>
      <Text style={styles.noHistory}>No analysis history.</Text>
    </PanelLine>
  );
});

type LogRowProps = {
  user: number;
  log: HistoryRow;
  last: boolean;
  onOpenLog: (log: HistoryRow) => void;
};

const LogRow = memo(function LogRow({ user, log, last, onOpenLog }: LogRowProps) {
  const { listTile } = useTalviraTheme();
  // Read when drawn: a card with thousands of logs reads only those on screen.
  const view = readHistoryRow(log);
  return (
    <PanelLine user={user} part="log" last={last}>
      <List.Item
        title={`Report Date: ${reportDate(view)}`}
        description={`High Risk: ${view.alzheimerScoreText ?? NO_VALUE}% (Alzheimer)`}
        titleStyle={[listTile.title, styles.denseTitle]}
        descriptionStyle={[listTile.subtitle, styles.denseSubtitle]}
        titleNumberOfLines={0}
        descriptionNumberOfLines={0}
        style={styles.dense}
        // A log that is not a record has nothing to convert into a report.
        onPress={view.isObject ? () => onOpenLog(log) : undefined}
        accessibilityRole={view.isObject ? 'button' : undefined}
        right={({ style }) => (
          <View style={[style, styles.eye]}>
            <MaterialIcons name="visibility" size={18} color={listTile.iconColor} />
          </View>
        )}
      />
    </PanelLine>
  );
});

const CARD_RADIUS = 12;
const CARD_GAP = 6;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { fontFamily: FONT_FAMILY, textAlign: 'center' },
  // A card's pieces share its surface and sides; the header rounds the top, the last piece the bottom.
  cardSide: { backgroundColor: kSurfaceColor, marginHorizontal: 16, overflow: 'hidden' },
  cardTop: {
    backgroundColor: kSurfaceColor,
    marginHorizontal: 16,
    overflow: 'hidden',
    marginTop: CARD_GAP,
    borderTopLeftRadius: CARD_RADIUS,
    borderTopRightRadius: CARD_RADIUS,
  },
  cardBottom: {
    marginBottom: CARD_GAP,
    borderBottomLeftRadius: CARD_RADIUS,
    borderBottomRightRadius: CARD_RADIUS,
  },
  header: { paddingLeft: 16, paddingRight: 8 },
  address: { flexDirection: 'row', flexWrap: 'wrap' },
  addressPiece: { maxWidth: '100%' },
  panel: { backgroundColor: withOpacity(kSurfaceColor, 0.3), paddingHorizontal: 16 },
  panelTop: { paddingTop: 12 },
  panelBottom: { paddingBottom: 12 },
  count: { fontFamily: FONT_FAMILY, fontWeight: '700', marginBottom: 4 },
  noHistory: { fontFamily: FONT_FAMILY, color: kSecondaryTextColor, paddingVertical: 8 },
  // Dense, but still a full touch target.
  dense: { paddingVertical: 0, paddingRight: 0, minHeight: 48, justifyContent: 'center' },
  denseTitle: { fontSize: 14 },
  denseSubtitle: { fontSize: 12 },
  eye: { justifyContent: 'center' },
});
