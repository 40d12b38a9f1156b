import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadAppFonts } from '@/platform/fonts';
import { AdminPage } from '@/presentation/admin-page';
import { HomePage } from '@/presentation/homepage/home-page';
import { LoginPage } from '@/presentation/login-page';
import { MessageBarHost } from '@/presentation/message-bar';
import type { RootStackParamList } from '@/presentation/navigation';
import { ReportPage } from '@/presentation/report-page';
import { SplashScreen } from '@/presentation/splash-page';
import { buildDarkTheme, kBackgroundColor } from '@/presentation/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

loadAppFonts();

export const APP_TITLE = 'Talvira';

/** The application root: theme, message-bar host above the one screen stack. */
export default function TalviraApp() {
  const theme = useMemo(() => buildDarkTheme(), []);
  return (
    <SafeAreaProvider style={{ backgroundColor: kBackgroundColor }}>
      <PaperProvider theme={theme}>
        <MessageBarHost>
          <NavigationContainer theme={theme.navigation} documentTitle={{ formatter: () => APP_TITLE }}>
            <StatusBar style="light" />
            <Stack.Navigator
              initialRouteName="Splash"
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: kBackgroundColor } }}
            >
              <Stack.Screen name="Splash" component={SplashScreen} />
              <Stack.Screen name="Login" component={LoginPage} />
              <Stack.Screen name="Home" component={HomePage} />
              <Stack.Screen name="Report" component={ReportPage} />
              <Stack.Screen name="Admin" component={AdminPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
