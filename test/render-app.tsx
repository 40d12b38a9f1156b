import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppNavigator, AppProviders } from '@/main';
import type { RootStackParamList } from '@/presentation/navigation';

// A phone-size window with no insets; without it the safe-area provider draws
// nothing until a native measurement that never comes in Jest.
const PHONE = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Mounts the real app (theme, message-bar host, the one screen stack) starting
 * at the given screen, so navigation and message bars behave as in the app.
 */
export function renderApp<R extends keyof RootStackParamList>(
  initialRouteName: R,
  initialParams?: RootStackParamList[R],
) {
  return render(
    <AppProviders initialMetrics={PHONE}>
      <AppNavigator initialRouteName={initialRouteName} initialParams={initialParams} />
    </AppProviders>,
  );
}

/** Wraps a single element in the app's providers (no navigator). */
export function renderWithProviders(element: ReactElement) {
  return render(<AppProviders initialMetrics={PHONE}>{element}</AppProviders>);
}
