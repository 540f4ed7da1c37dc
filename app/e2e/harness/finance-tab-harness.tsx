// The real transactions tab on the real store in the browser (Worker, OPFS, cipher), timed for the benchmarks.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { desc, isNull } from 'drizzle-orm';
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { MemoryRouter } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@/core/theme/app.css';
import { appI18n, completeCatalogue } from '@/core/localization/i18n';
import { initLocalization } from '@/core/localization/localization';
import { createAppStore } from '@/core/state/app-store';
import { currentStoreSlotProvider } from '@/core/storage/current-store-slot';
import { EARLIER_STORE } from '@/core/storage/store-slot';
import type { AppStore } from '@/core/state/app-store';
import { installTheme } from '@/core/theme/app-theme';
import type { AppDatabase } from '@/data/local/app-database';
import { databaseProvider, sqliteHostFactoryProvider } from '@/data/local/database-provider';
import { startWorkerHost } from '@/data/local/engine/worker-host';
import { financeRepositoryProvider } from '@/features/finance/data/finance-providers';
import { TransactionsTab } from '@/features/finance/presentation/transactions-tab';
import { createWebPlatform } from '@/platform/web/web-platform';

const METHODS = ['Cash Hand', 'Insta Pay', 'Vodafone Cash', 'Visa Dad', 'Bank'];
const REASONS = ['Rent', 'Food', 'Salary', 'groceries', null];

let store: AppStore | null = null;
let database: AppDatabase | null = null;
let root: Root | null = null;

function shownUuids(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.orv-tx'), (row) => row.dataset.uuid ?? '');
}

/** Resolves at the first frame for which `ready` holds; a tab that never gets there fails the run. */
function frameWhen(ready: () => boolean): Promise<void> {
  const deadline = performance.now() + 30_000;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (ready()) resolve();
      else if (performance.now() > deadline) reject(new Error('the transactions tab did not show its rows within 30 s'));
      else requestAnimationFrame(check);
    };
    check();
  });
}

async function open(): Promise<AppDatabase> {
  store = createAppStore(createWebPlatform());
  store.set(sqliteHostFactoryProvider, { start: () => startWorkerHost() });
  // One store, as one signed-in account has: the harness signs nobody in.
  store.set(currentStoreSlotProvider, EARLIER_STORE);
  database = store.get(databaseProvider);
  // The key derivation of the first statement is not part of any figure.
  await database.readSyncState();
  return database;
}

const harness = {
  /** A fresh store holding `count` transactions over the last 60 days, some of them transfers. */
  async seed(count: number): Promise<void> {
    const d = await open();
    const now = Date.now();
    await d.transaction(async (tx) => {
      for (let i = 0; i < count; i++) {
        await tx.insert(tx.moneyManagments, {
          uuid: `bench-${String(i)}`,
          methodType: METHODS[i % METHODS.length],
          function: i % 3 === 0 ? 'Deposit' : 'Withdraw',
          isTransfer: i % 10 === 9,
          amount: 1 + ((i * 37) % 500) / 4,
          transactionDate: new Date(now - ((i * 2_654_435_761) % (60 * 86_400_000))),
          reason: REASONS[i % REASONS.length],
          createdAt: new Date(now),
        });
      }
    });
    await harness.close();
  },
  /** From mounting the tab on a fresh store to the frame that shows its first rows (the rest follow on scrolling). */
  async firstRender(): Promise<number> {
    // The app's screens come with the whole catalogue; so does this one.
    await Promise.all([open(), completeCatalogue()]);
    const element = document.getElementById('root');
    if (!element || !store) throw new Error('no root');
    const started = performance.now();
    root = createRoot(element);
    root.render(
      <I18nextProvider i18n={appI18n}>
        <Provider store={store}>
          {/* The tab's undo message follows the route. */}
          <MemoryRouter initialEntries={['/finance']}>
            <IonApp>
              <IonContent className="orv-finance">
                <TransactionsTab />
              </IonContent>
            </IonApp>
          </MemoryRouter>
        </Provider>
      </I18nextProvider>,
    );
    await frameWhen(() => shownUuids().length > 0);
    return performance.now() - started;
  },
  /** From one new transaction to the frame that shows it among the others. */
  async afterOneNew(): Promise<number> {
    if (!store) throw new Error('render first');
    const before = new Set(shownUuids());
    const started = performance.now();
    await store.get(financeRepositoryProvider).createTransaction({ function: 'Withdraw', method: 'Bank', reason: 'Food', date: new Date(), amount: 12.5 });
    // The newest transaction comes first, so it is drawn whatever the page size.
    await frameWhen(() => shownUuids().some((uuid) => !before.has(uuid)));
    return performance.now() - started;
  },
  /**
   * The queries that feed the tab (its first page of rows, and the ledger of six columns for the balances and
   * totals), on the same store, without the live values or the screen.
   */
  async bareQuery(): Promise<number> {
    const d = database;
    if (!d) throw new Error('render first');
    const t = d.moneyManagments;
    const order = [desc(t.transactionDate), desc(t.createdAt), desc(t.transferDirection)];
    const started = performance.now();
    await d.select().from(t).where(isNull(t.deletedAt)).orderBy(...order).limit(21);
    await d
      .select({ methodType: t.methodType, function: t.function, isTransfer: t.isTransfer, amount: t.amount, transactionDate: t.transactionDate, reason: t.reason })
      .from(t)
      .where(isNull(t.deletedAt))
      .orderBy(...order);
    return performance.now() - started;
  },
  async close(): Promise<void> {
    root?.unmount();
    root = null;
    await database?.close();
    database = null;
    store = null;
  },
};

export type FinanceTabHarness = typeof harness;

setupIonicReact({ mode: 'md' });
installTheme();
await initLocalization(createWebPlatform());
(window as unknown as { financeHarness: FinanceTabHarness }).financeHarness = harness;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
