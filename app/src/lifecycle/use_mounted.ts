import { useCallback, useEffect, useRef } from 'react';

/**
 * `isMounted()` tells an async handler, after each wait, whether its screen is still shown;
 * results for a closed screen are dropped.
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
