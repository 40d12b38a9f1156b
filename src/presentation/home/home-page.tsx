import { MaterialIcons } from '@/presentation/components/material-icons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Portal, Text, TouchableRipple } from 'react-native-paper';
import { Appbar } from '@/presentation/components/paper-parts';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { hiddenFromAccessibility, materialIcon } from '@/presentation/components/icons';
import { ScreenTooltip } from '@/presentation/components/screen-tooltip';
import { touchTarget } from '@/presentation/components/touch-target';
import { useIsMounted, useOpenOnce } from '@/presentation/hooks';
import { retireShownScreens } from '@/presentation/linking';
import { useMessageBar } from '@/presentation/components/message-bar';
import type { StackNavigation } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import {
  FONT_FAMILY,
  kAccentColor,
  kBlack,
  kPrimaryTextColor,
  kSurfaceColor,
  kWhite,
  useTalviraTheme,
  withOpacity,
} from '@/presentation/theme';
import { failureText } from '@/lib/errors';
import type { ApiService } from '@/services/predict';
import type { FeatureSet, HistoryRow } from '@/services/records';
import { AuthLocalDataSource } from '@/services/token';
import { forgetSinceSources, rememberSince } from '@/services/since-last';

import { pickCsvFeatureSet } from '@/services/feature-import';
import { HistorySection } from './history-section';
import { ActionSection, HomeHeader } from './home-header';
import { mockFeatureData } from '@/services/sample-features';

/** Starts a history request; its outcome is followed by the recent-reports list. */
function requestHistory(api: ApiService): Promise<HistoryRow[]> {
  // Never throws: every failure, a missing token included, arrives as a rejection.
  const request = api.getPredictionHistoryRows();
  // A superseded request may fail after nobody follows it any more; that is
  // no unhandled rejection.
  request.catch(() => {});
  return request;
}

export function HomePage() {
  const navigation = useNavigation<StackNavigation>();
  const bars = useMessageBar();
  const isMounted = useIsMounted();
  const { appBar } = useTalviraTheme();
  const { api, auth } = useServices();

  // Started while the state is created, before the first drawing and before
  // the role is read, so the list never waits on the store.
  const [historyFuture, setHistoryFuture] = useState(() => requestHistory(api));
  const [isLoading, setIsLoading] = useState(false);
  // The busy flag as the async steps see it now, not as of their last drawing.
  const loadingRef = useRef(false);
  const [isAdmin, setIsAdmin] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // One guard for every way off this screen: a double tap, or a tap on two of them, opens one screen.
  const openOnce = useOpenOnce();

  const setBusy = useCallback((busy: boolean) => {
    loadingRef.current = busy;
    setIsLoading(busy);
  }, []);

  // The role is read once per screen; a failing read simply offers no drawer.
  useEffect(() => {
    const checkRole = async () => {
      let role: string | null;
      try {
        role = await AuthLocalDataSource.instance.getRole();
      } catch {
        return;
      }
      if (!isMounted()) return;
      setIsAdmin(role === 'admin');
    };
    void checkRole();
  }, [isMounted]);

  const loadHistory = useCallback(() => setHistoryFuture(requestHistory(api)), [api]);

  const runAnalysis = useCallback(
    async (features: FeatureSet) => {
      if (!loadingRef.current) setBusy(true);
      // Asked for before this analysis was sent: every report in it is an earlier one.
      const earlier = historyFuture;
      try {
        const result = await api.getCorvexPredictions(features);
        if (!isMounted()) return;
        setBusy(false);
        loadHistory();
        navigation.push('Report', { result, features, since: rememberSince({ rows: earlier, shown: null }) });
      } catch (error) {
        if (!isMounted()) return;
        setBusy(false);
        bars.show({ text: `Error: ${failureText(error)}` });
      }
    },
    [api, bars, historyFuture, isMounted, loadHistory, navigation, setBusy],
  );

  const pickAndProcessCsv = useCallback(async () => {
    setBusy(true);
    let features: FeatureSet | null;
    try {
      features = await pickCsvFeatureSet();
    } catch (error) {
      if (!isMounted()) return;
      setBusy(false);
      bars.show({ text: `Error: ${failureText(error)}` });
      return;
    }
    if (!isMounted()) return;
    if (features === null) {
      setBusy(false);
      return;
    }
    await runAnalysis(features);
  }, [bars, isMounted, runAnalysis, setBusy]);

  const runMock = useCallback(() => void runAnalysis(mockFeatureData), [runAnalysis]);
  const uploadCsv = useCallback(() => void pickAndProcessCsv(), [pickAndProcessCsv]);

  const logout = useCallback(async () => {
    try {
      await auth.logout();
    } catch {
      // The tokens are still stored: the user stays logged in, on this screen.
      return;
    }
    // The session is over: its screens must not come back through the browser's history.
    retireShownScreens();
    forgetSinceSources();
    if (!isMounted()) return;
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [auth, isMounted, navigation]);

  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openAdmin = useCallback(() => openOnce(() => navigation.push('Admin')), [navigation, openOnce]);
  const drawerShown = isAdmin && drawerOpen;

  return (
    <View
      style={styles.screen}
      // Under the open drawer the screen is out of reach of TalkBack (VoiceOver
      // follows the drawer's accessibilityViewIsModal).
      importantForAccessibility={drawerShown ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={drawerShown}
      testID="home-content"
    >
      <TalviraAppBar
        title="Talvira"
        onMenu={isAdmin ? () => setDrawerOpen(true) : undefined}
        leadingActions={
          <>
            <ScreenTooltip title="Risk Trends">
              <Appbar.Action
                icon={materialIcon('show-chart')}
                color={appBar.iconColor}
                accessibilityLabel="Risk Trends"
                style={touchTarget.iconButton}
                onPress={() => openOnce(() => navigation.push('Trends'))}
              />
            </ScreenTooltip>
            <ScreenTooltip title="Account">
              <Appbar.Action
                icon={materialIcon('account-circle')}
                color={appBar.iconColor}
                accessibilityLabel="Account"
                style={touchTarget.iconButton}
                onPress={() => openOnce(() => navigation.push('Account'))}
              />
            </ScreenTooltip>
          </>
        }
        actions={
          <ScreenTooltip title="Logout">
            <Appbar.Action
              icon={materialIcon('logout')}
              color={appBar.iconColor}
              accessibilityLabel="Logout"
              style={touchTarget.iconButton}
              onPress={() => void logout()}
            />
          </ScreenTooltip>
        }
      />
      <HistorySection
        historyFuture={historyFuture}
        onRefresh={loadHistory}
        openOnce={openOnce}
        header={
          <>
            <HomeHeader />
            <ActionSection isLoading={isLoading} onUploadCsv={uploadCsv} onRunMock={runMock} />
          </>
        }
      />
      {drawerShown ? <AdminDrawer onDismissed={closeDrawer} onManageUsers={openAdmin} /> : null}
    </View>
  );
}

const useNativeDriver = Platform.OS !== 'web';
const DRAWER_WIDTH = 304;

type AdminDrawerProps = {
  /** The drawer has finished closing. */
  onDismissed: () => void;
  onManageUsers: () => void;
};

/** The admins' side drawer: a panel sliding in from the left over a scrim. */
function AdminDrawer({ onDismissed, onManageUsers }: AdminDrawerProps) {
  const insets = useSafeAreaInsets();
  const { listTile } = useTalviraTheme();
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(DRAWER_WIDTH, width - 56);
  // The animated value lives as long as the drawer; Animated drives it outside React.
  const [progress] = useState(() => new Animated.Value(0));
  const [closing, setClosing] = useState(false);
  const titleRef = useRef<View>(null);

  useEffect(() => {
    Animated.timing(progress, { toValue: 1, duration: 250, useNativeDriver }).start(({ finished }) => {
      // Once the panel is in place, the screen reader goes on from its title, not
      // from the hidden screen behind. The web has no such call.
      if (!finished || Platform.OS === 'web') return;
      if (titleRef.current !== null) AccessibilityInfo.sendAccessibilityEvent(titleRef.current, 'focus');
    });
  }, [progress]);

  const close = useCallback(() => {
    setClosing(true);
    Animated.timing(progress, { toValue: 0, duration: 200, useNativeDriver }).start(() => onDismissed());
  }, [onDismissed, progress]);

  // Android's back button closes the drawer before it would leave the screen.
  useEffect(() => {
    if (closing) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [close, closing]);

  const translateX = useMemo(
    () => progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] }),
    [panelWidth, progress],
  );

  return (
    <Portal>
      {/* Modal for assistive technology: the screen below is out of reach until the drawer closes. */}
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents={closing ? 'none' : 'auto'}
        accessibilityViewIsModal
        role="navigation"
        aria-label="Admin navigation"
      >
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="Close navigation menu"
          />
        </Animated.View>
        <Animated.View
          style={[styles.panel, { width: panelWidth, transform: [{ translateX }] }]}
          testID="admin-drawer"
        >
          <View style={[styles.drawerHeader, { paddingTop: insets.top + 16 }]}>
            <MaterialIcons
              name="admin-panel-settings"
              size={48}
              color={kWhite}
              {...hiddenFromAccessibility}
            />
            <View ref={titleRef} accessible accessibilityRole="header" testID="drawer-title">
              <Text style={styles.drawerTitle}>Admin Console</Text>
            </View>
          </View>
          {/* Not Paper's drawer item: it keeps its label to one line, cut off at large font sizes. */}
          <TouchableRipple
            onPress={() => {
              // Closed at once, not animated: the home screen is frozen once the
              // dashboard covers it, which would stop the slide half-way.
              onDismissed();
              onManageUsers();
            }}
            borderless
            rippleColor={withOpacity(kPrimaryTextColor, 0.12)}
            style={styles.drawerItem}
            accessibilityRole="button"
          >
            <View style={styles.drawerItemContent}>
              <MaterialIcons name="people" size={24} color={kAccentColor} {...hiddenFromAccessibility} />
              <Text style={[listTile.title, styles.drawerItemLabel]}>Manage Users & Models</Text>
            </View>
          </TouchableRipple>
        </Animated.View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scrim: { backgroundColor: withOpacity(kBlack, 0.54) },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    backgroundColor: kSurfaceColor,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: 'hidden',
  },
  drawerHeader: {
    backgroundColor: kAccentColor,
    minHeight: 176,
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingBottom: 16,
    marginBottom: 8,
  },
  drawerTitle: { color: kWhite, fontSize: 24, fontFamily: FONT_FAMILY },
  drawerItem: { minHeight: 56, borderRadius: 28, marginHorizontal: 12, justifyContent: 'center' },
  drawerItemContent: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 24,
    paddingVertical: 8,
    gap: 12,
  },
  drawerItemLabel: { flex: 1, fontWeight: '400' },
});
