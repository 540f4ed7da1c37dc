import { useCallback, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';
import type { Location, NavigationType } from 'react-router-dom';
import { IonRouter } from 'virtual:ionic-router';

type HistoryListener = (location: Location, action: NavigationType) => void;

/**
 * Ionic's router (page stacks, tabs, back navigation) under the app's browser router, as `IonReactRouter` sets it
 * up: it hears each history change. It comes with the shell, so the sign-in screen does not carry it.
 */
export function IonicRouting({ children }: { children: ReactNode }) {
  const location = useLocation();
  const navigationType = useNavigationType();
  const listener = useRef<HistoryListener | null>(null);
  const register = useCallback((heard: HistoryListener) => {
    listener.current = heard;
  }, []);
  useEffect(() => {
    listener.current?.(location, navigationType);
  }, [location, navigationType]);
  return <IonRouter registerHistoryListener={register}>{children}</IonRouter>;
}
