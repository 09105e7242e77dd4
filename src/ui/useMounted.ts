import { useCallback, useEffect, useRef } from 'react';

/**
 * A screen asks this after every await: a result that arrives once the
 * screen is gone is dropped (no message, no navigation, no state change).
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
