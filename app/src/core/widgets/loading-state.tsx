import { IonSpinner } from '@ionic/react';
import type { AsyncValue } from '@/core/state/async-value';
import { StoreReadFailure } from '@/core/widgets/store-error';

/** What a list shows before its first data: why it could not be read and what to do, or a spinner named `label`. */
export function LoadingState<T>({ value, label, className = 'orv-centred-message' }: { value: AsyncValue<T>; label: string; className?: string }) {
  return value.status === 'error' ? (
    <StoreReadFailure error={value.error} className={className} />
  ) : (
    <div className={className}>
      <IonSpinner aria-label={label} />
    </div>
  );
}
