import { useEffect, useRef } from 'react';

/** Whether the screen is still shown when an awaited action ends. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
