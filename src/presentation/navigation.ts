import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AnalysisResult, FeatureSet } from '@/services/records';

export type RootStackParamList = {
  /** `next`: the screen its address asked for, opened above the home screen once signed in. */
  Splash: { next?: Exclude<keyof RootStackParamList, 'Splash' | 'Login' | 'Home' | 'Report'> } | undefined;
  Login: undefined;
  Home: undefined;
  // `since`: an opaque key to the history the opening screen held (services/since-last), never data.
  Report: { result: AnalysisResult; features: FeatureSet; since?: number };
  Admin: undefined;
  Trends: undefined;
  Account: undefined;
  PrivacyPolicy: undefined;
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
