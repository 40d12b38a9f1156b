import { useCallback, useEffect, useRef } from 'react';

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
