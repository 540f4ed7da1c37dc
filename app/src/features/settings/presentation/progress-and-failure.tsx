/*
 * Shows a labelled bar while the label is not null and an alert while there is a failure text; the
 * two are independent, and progress is ignored without a label.
 */
import { IonProgressBar } from '@ionic/react';

/** The running step's bar, or why the last one failed. */
export function ProgressAndFailure({ label, progress, failure }: { label: string | null; progress: number; failure: string | null }) {
  return (
    <>
      {label !== null ? (
        <div className="orv-data__progress" role="status">
          <span>{label}</span>
          <IonProgressBar value={progress} aria-label={label} />
        </div>
      ) : null}
      {failure ? (
        <p className="orv-data__error" role="alert">
          {failure}
        </p>
      ) : null}
    </>
  );
}
