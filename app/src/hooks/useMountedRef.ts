import { useEffect, useRef } from 'react';

/**
 * A ref that is true while the component is mounted, for async work to check before it touches
 * state, navigation or the snackbar of a component that may be gone.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
