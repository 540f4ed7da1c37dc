import { asc, isNull } from 'drizzle-orm';
import { liveValueAtom } from '@/core/state/live-value-atom';
import { databaseProvider } from '@/data/local/database-provider';

/** The AI model personalities the server sent to this account, in their sort order; read only here. */
export const aiPersonalitiesStreamProvider = liveValueAtom((get) =>
  get(databaseProvider).watch((q) =>
    q.select().from(q.aiModelPersonalities).where(isNull(q.aiModelPersonalities.deletedAt)).orderBy(asc(q.aiModelPersonalities.sortOrder)),
  ),
);
