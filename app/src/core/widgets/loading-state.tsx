import { IonSpinner } from '@ionic/react';
import type { AsyncValue } from '@/core/state/async-value';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a list shows before its first data: the load's error as an alert, or a spinner named `label`. */
export function LoadingState<T>({ value, label, className = 'orv-centred-message' }: { value: AsyncValue<T>; label: string; className?: string }) {
  return value.status === 'error' ? (
    <p className={className} role="alert">
      {errorText(value.error)}
    </p>
  ) : (
    <div className={className}>
      <IonSpinner aria-label={label} />
    </div>
  );
}
