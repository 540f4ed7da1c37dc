import { IonProgressBar } from '@ionic/react';

/** The splash screen's bar, in a chunk of its own. */
export function SplashProgressBar({ label }: { label: string }) {
  return <IonProgressBar className="orv-splash__bar" type="indeterminate" aria-label={label} />;
}
