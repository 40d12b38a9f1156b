import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Tells whether the screen is still shown. Every async step of a screen asks
 * this after its await and drops its result when the screen is gone.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Where a pending result stands: still pending, done with its value, or failed. */
export type Outcome<T> =
  { state: 'pending' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

const PENDING: Outcome<never> = { state: 'pending' };

/**
 * Follows one pending result. The outcome is kept together with the promise it
 * belongs to, so a newer promise reads as pending at once and a superseded one
 * can never show its outcome, however late it settles; nothing is set after
 * the view is gone.
 */
export function useOutcome<T>(future: Promise<T>): Outcome<T> {
  const [settled, setSettled] = useState<{ future: Promise<T>; outcome: Outcome<T> } | null>(null);
  useEffect(() => {
    let current = true;
    future.then(
      (value) => {
        if (current) setSettled({ future, outcome: { state: 'done', value } });
      },
      (error: unknown) => {
        if (current) setSettled({ future, outcome: { state: 'failed', error } });
      },
    );
    return () => {
      current = false;
    };
  }, [future]);
  return settled !== null && settled.future === future ? settled.outcome : PENDING;
}

/**
 * Lets a screen open another one once per tap: after the first call, further
 * calls are ignored until this screen is focused again, so a quick double tap
 * on a row pushes one screen, not two. The screen shown when the user comes
 * back opens again at once.
 */
export function useOpenOnce(): (open: () => void) => void {
  const navigation = useNavigation();
  const opening = useRef(false);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        opening.current = false;
      }),
    [navigation],
  );
  return useCallback((open: () => void) => {
    if (opening.current) return;
    opening.current = true;
    try {
      open();
    } catch (error) {
      // Nothing was opened: the next tap may try again.
      opening.current = false;
      throw error;
    }
  }, []);
}
