import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useMemo, type ReactNode } from 'react';
import { LogBox } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { configurationProblem } from '@/config';
import { ConfigurationErrorScreen } from '@/presentation/components/configuration-error';
import { PaperIcon } from '@/presentation/components/icons';
import { holdsRetiredScreen, isRetired, linking, noteRoutes } from '@/presentation/linking';
import { MessageBarHost } from '@/presentation/components/message-bar';
import type { RootStackParamList } from '@/presentation/navigation';
import {
  AccountPage,
  AdminPage,
  HomePage,
  LoginPage,
  PrivacyPolicyPage,
  ReportPage,
  SplashScreen,
  TrendsPage,
  preloadScreens,
} from '@/presentation/screens';
import { ServicesProvider } from '@/presentation/services-context';
import { buildDarkTheme, kBackgroundColor, useTalviraTheme } from '@/presentation/theme';
import { appServices, type AppServices } from '@/services/app-services';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Report parameters are ordered Maps (records keep key order and integer
// kinds). The stack is never persisted, and no parameter goes into a web
// address, so they need not be serialisable.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

export const APP_TITLE = 'Talvira';

/** The stack's container, readable outside screens (tests ask it which screen is shown). */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type NavigatorProps = {
  initialRouteName?: keyof RootStackParamList;
  /** Parameters of the first screen (tests open the report screen directly). */
  initialParams?: RootStackParamList[keyof RootStackParamList];
};

/** The one screen stack of the app. */
export function AppNavigator({ initialRouteName = 'Splash', initialParams }: NavigatorProps) {
  const theme = useTalviraTheme();
  const onStateChange = () => {
    const state = navigationRef.getRootState();
    // Back or Forward in the browser to a screen of an ended session: start anew.
    if (holdsRetiredScreen(state)) navigationRef.reset({ index: 0, routes: [{ name: 'Splash' }] });
    else noteRoutes(state);
    if (state?.routes.some((route) => route.name === 'Home')) preloadScreens();
  };
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme.navigation}
      documentTitle={{ formatter: () => APP_TITLE }}
      linking={linking}
      onReady={onStateChange}
      onStateChange={onStateChange}
    >
      <StatusBar style="light" />
      <Stack.Navigator
        initialRouteName={initialRouteName}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: kBackgroundColor } }}
        // Never drawn, not for one frame: such a screen is replaced as soon as the state is in.
        screenLayout={({ route, children }) => (isRetired(route.key) ? <></> : children)}
      >
        <Stack.Screen name="Splash" component={SplashScreen} />
        <Stack.Screen name="Login" component={LoginPage} />
        <Stack.Screen name="Home" component={HomePage} />
        <Stack.Screen
          name="Report"
          component={ReportPage}
          initialParams={
            initialRouteName === 'Report' ? (initialParams as RootStackParamList['Report']) : undefined
          }
        />
        <Stack.Screen name="Admin" component={AdminPage} />
        <Stack.Screen name="Trends" component={TrendsPage} />
        <Stack.Screen name="Account" component={AccountPage} />
        <Stack.Screen name="PrivacyPolicy" component={PrivacyPolicyPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const PAPER_SETTINGS = { icon: PaperIcon };

/** Theme, backend services and the app-level message-bar host, above the navigator. */
export function AppProviders({
  children,
  initialMetrics,
  services = appServices,
}: {
  children: ReactNode;
  initialMetrics?: Metrics;
  /** Other services than the app's (tests point the screens at their own backend). */
  services?: AppServices;
}) {
  const theme = useMemo(() => buildDarkTheme(), []);
  return (
    <SafeAreaProvider
      style={{ backgroundColor: kBackgroundColor }}
      initialMetrics={initialMetrics ?? initialWindowMetrics}
    >
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <ServicesProvider value={services}>
          <MessageBarHost>{children}</MessageBarHost>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application root. A build for an insecure backend address stops here, saying why. */
export default function TalviraApp() {
  const problem = configurationProblem();
  return (
    <AppProviders>
      {problem === null ? <AppNavigator /> : <ConfigurationErrorScreen message={problem} />}
    </AppProviders>
  );
}
