import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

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

// A sheet's field takes the focus once the sheet has slid up; earlier, the keyboard would open over the motion.
const SHEET_SETTLE_MS = 350;

/** Focuses a sheet's first field when the sheet opens. */
export function useFocusWhenOpen(field: RefObject<HTMLIonInputElement | null>) {
  useEffect(() => {
    const timer = window.setTimeout(() => void field.current?.setFocus(), SHEET_SETTLE_MS);
    return () => window.clearTimeout(timer);
  }, [field]);
}
