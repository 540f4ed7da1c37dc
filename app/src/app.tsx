import { useAtomValue, useSetAtom } from 'jotai';
import { invalidateDatabaseProvider } from '@/data/local/database-provider';
import { pendingQueueCountProvider } from '@/data/local/store-status';
import { PlatformUnsupportedError } from '@/platform/types';

function describeError(error: unknown): string {
  if (error instanceof PlatformUnsupportedError) return error.message;
  const cause = (error as { cause?: unknown } | null)?.cause;
  const inner = cause instanceof Error ? cause : error instanceof Error ? error : null;
  return inner?.message ?? 'The local data could not be opened.';
}

/** The application root. For now it shows the local store's state; the shell and screens come next. */
export function App() {
  const pending = useAtomValue(pendingQueueCountProvider);
  const retry = useSetAtom(invalidateDatabaseProvider);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Orvella</h1>
      {pending.status === 'error' ? (
        <div role="alert">
          <p>{describeError(pending.error)}</p>
          <button type="button" onClick={() => retry()}>
            Try again
          </button>
        </div>
      ) : pending.hasValue ? (
        <p role="status">Your data is stored on this device. Changes waiting to sync: {pending.value}</p>
      ) : (
        <p role="status" aria-busy="true">
          Opening your data…
        </p>
      )}
    </main>
  );
}
