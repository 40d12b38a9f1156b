import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactElement } from 'react';
import { Tooltip } from 'react-native-paper';

/**
 * Paper's tooltip, gone as soon as its screen is left. It lives in a portal above every screen
 * and hides only on its own timer after the pointer leaves, so one shown when a button was
 * clicked would stay over the next screen; starting it afresh on blur drops it with its timers.
 */
export function ScreenTooltip({ title, children }: { title: string; children: ReactElement }) {
  const navigation = useNavigation();
  const [generation, setGeneration] = useState(0);
  useEffect(() => navigation.addListener('blur', () => setGeneration((n) => n + 1)), [navigation]);
  return (
    <Tooltip key={generation} title={title}>
      {children}
    </Tooltip>
  );
}
