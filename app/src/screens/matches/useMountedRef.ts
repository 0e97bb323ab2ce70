import { useEffect, useRef } from 'react';

/**
 * True while the component is mounted. A reply that arrives after its screen was
 * closed checks this and changes nothing.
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
