// The build's `virtual:ionic-router` (app/vite/ionic-router.ts): @ionic/react-router with its inner router exported.
declare module 'virtual:ionic-router' {
  import type { ComponentType, ReactNode } from 'react';
  import type { Location, NavigationType } from 'react-router-dom';

  export const IonRouter: ComponentType<{ children?: ReactNode; registerHistoryListener: (listener: (location: Location, action: NavigationType) => void) => void }>;
}
