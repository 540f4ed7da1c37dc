/*
 * Shows the money tab and owns its sheet state, while records, balances and filters come from
 * shared atoms. The month totals are worked out from the whole ledger passed through the filters,
 * whereas the list draws only the rows of the current page, which grows as its end marker nears
 * the screen. A delete runs from a tile through the repository to an undo message that can put the
 * removed records back. Adding, editing and an expense capture all open the same sheet by
 * replacing one state object.
 */
import { IonChip, IonFab, IonFabButton, IonIcon, IonLabel } from '@ionic/react';
import { add, arrowDownOutline, arrowUpOutline, funnelOutline, receiptOutline } from 'ionicons/icons';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { moneyText } from '@/core/localization/formats';
import { useCaptureRequest } from '@/core/router/capture-request';
import { FilterDropdownChip, SectionHeader, StatCard } from '@/core/widgets/ui';
import { ListEmptyState } from '@/core/widgets/list-empty-state';
import { useUndoMessage } from '@/core/widgets/undo-message';
import type { MoneyManagment } from '@/data/local/tables';
import { DEPOSIT, TransactionKind, TRANSFER, WITHDRAW } from '@/features/finance/data/finance-repository';
import {
  balancesProvider,
  financeRepositoryProvider,
  methodNamesOrDefaults,
  methodTypesStreamProvider,
  transactionListLengthProvider,
  transactionLedgerProvider,
  transactionPageProvider,
} from '@/features/finance/data/finance-providers';
import { transactionFiltersProvider } from '@/features/finance/data/transaction-filters';
import { _BalanceCard, _TransactionTile } from '@/features/finance/presentation/transaction-tile';
import { monthlyTotals } from '@/features/finance/presentation/transactions-model';
import { SyncRefresher } from '@/core/widgets/sync-refresher';
import { LoadingState } from '@/core/widgets/loading-state';
import { lazySheet } from '@/core/widgets/lazy-sheet';

// Loaded the first time it opens.
const TransactionSheet = lazySheet(() => import('@/features/finance/presentation/transaction-sheet').then((m) => m.TransactionSheet), (props) => props.isOpen);

/**
 * The stored values themselves, which also end the translation keys "finance.function_…" used for
 * their labels.
 */
const functionOptions: readonly string[] = [DEPOSIT, WITHDRAW, TRANSFER];
/**
 * Kept outside the component so that each render hands the capture hook the same array.
 */
const expenseCapture = ['expense'] as const;

// Rows are read and drawn a page at a time as the list nears the screen's end: thousands of swipeable rows at
// once would hold up the tab's first frame for seconds.
/** Asks for one more page whenever the marker after the last drawn row comes near the screen. */
function useNextPageMarker(hasMore: boolean, shown: number): (element: HTMLElement | null) => void {
  const more = useSetAtom(transactionListLengthProvider);
  // The element is held in state rather than a ref, so the marker appearing or leaving runs the
  // effect below.
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // With no marker drawn or no further page, nothing is observed.
    if (!element || !hasMore) return;
    const observer = new IntersectionObserver((entries) => {
      // An observer reports once when it starts and then only on changes, so a marker already near
      // asks for a page straight away.
      if (entries.some((entry) => entry.isIntersecting)) more('more');
    }, { rootMargin: '800px 0px' });
    // The margin widens the observed area by 800px above and below and leaves the sides as they
    // are.
    observer.observe(element);
    return () => observer.disconnect();
    // A new observer once the page has grown: it reports the marker again if it is still near.
  }, [element, hasMore, shown, more]);
  // Given to the marker as its ref: React calls it with the element on mount and with null on
  // removal.
  return setElement;
}

function _FilterRow() {
  const { t } = useTranslation();
  // TransactionsTab reads the same atom, so a choice made here reaches the month totals without
  // any props.
  const [filters, update] = useAtom(transactionFiltersProvider);
  const names = methodNamesOrDefaults(useAtomValue(methodTypesStreamProvider));
  return (
    // Wraps rather than scrolls, so "clear filters" is never cut at the edge.
    <div className="orv-tx-filters" role="toolbar" aria-label={t('finance.transactions')}>
      <FilterDropdownChip label={t('finance.method')} value={filters.method} options={names} labelOf={(name) => name} onChanged={(method) => update({ type: 'setMethod', method })} />
      <FilterDropdownChip
        label={t('finance.function')}
        value={filters.function}
        options={functionOptions}
        labelOf={(fn) => t(`finance.function_${fn}`)}
        onChanged={(fn) => update({ type: 'setFunction', function: fn })}
      />
      {filters.isSet ? (
        <IonChip className="orv-clear-chip" onClick={() => update({ type: 'clear' })} role="button" tabIndex={0}>
          <IonIcon icon={funnelOutline} aria-hidden="true" />
          <IonLabel>{t('common.clear_filters')}</IonLabel>
        </IonChip>
      ) : null}
    </div>
  );
}

/**
 * Cards follow the map's insertion order, and its unique keys serve as React keys.
 */
function _BalanceStrip({ balances }: { balances: ReadonlyMap<string, number> }) {
  const { t } = useTranslation();
  return (
    // Focusable, so the strip can be scrolled from the keyboard too.
    <section className="orv-balance-strip" aria-label={t('finance.balances')} tabIndex={0}>
      {[...balances].map(([method, balance]) => (
        <_BalanceCard key={method} method={method} balance={balance} />
      ))}
    </section>
  );
}

/** The transactions tab: filters, balances, this month's totals, the list, the sheet and the undo message. */
export function TransactionsTab() {
  const { t, i18n } = useTranslation();
  const transactions = useAtomValue(transactionLedgerProvider);
  const page = useAtomValue(transactionPageProvider);
  const balances = useAtomValue(balancesProvider);
  const filters = useAtomValue(transactionFiltersProvider);
  const repository = useAtomValue(financeRepositoryProvider);
  const undo = useUndoMessage();
  // Adding and editing replace the whole object, which drops a kind left by an earlier capture.
  // Closing changes only "open", so the sheet keeps its record while it goes away.
  const [sheet, setSheet] = useState<{ open: boolean; transaction: MoneyManagment | null; kind?: TransactionKind }>({ open: false, transaction: null });
  useCaptureRequest(expenseCapture, () => setSheet({ open: true, transaction: null, kind: TransactionKind.withdraw }));
  // Empty lists stand in until data arrives, because the hooks below must run on every render,
  // before the choice between loading and content.
  const all = transactions.hasValue ? transactions.value : [];
  const rows = page.hasValue ? page.value.rows : [];
  const hasMore = page.hasValue && page.value.hasMore;
  // The drawn row count is passed so that a grown list gets a new observer.
  const marker = useNextPageMarker(hasMore, rows.length);

  // Stable, so that unchanged rows skip their redraw.
  const show = useRef(undo.show);
  // Refreshed on each render, so a delete that finishes later calls the newest show function
  // although onDelete itself has not changed.
  show.current = undo.show;
  // A new function comes only with another repository or translator; every tile then redraws,
  // since the tiles compare this callback by identity.
  const onDelete = useCallback(
    async (transaction: MoneyManagment) => {
      // A failure leaves here before any message is shown and reaches the tile, which unfolds its
      // row.
      const removed = await repository.deleteTransaction(transaction);
      // The undo closes over the records this delete returned, so it restores those and not the
      // ones of a later delete.
      show.current(transaction.isTransfer ? t('finance.transfer_deleted') : t('finance.transaction_deleted'), () => repository.restoreTransactions(removed));
    },
    [repository, t],
  );
  const onEdit = useCallback((edited: MoneyManagment) => setSheet({ open: true, transaction: edited }), []);

  let content;
  // An error wins over a value still held from before, so old rows are not shown as current. The
  // ledger is checked first, then the page.
  if (!transactions.hasValue || transactions.status === 'error') {
    content = <LoadingState value={transactions} label={t('finance.transactions')} />;
  } else if (!page.hasValue || page.status === 'error') {
    content = <LoadingState value={page} label={t('finance.transactions')} />;
  } else {
    // Counted over the ledger, not the drawn rows, so scrolling does not change the totals.
    // Deposits of 100 and 40, a withdrawal of 30 and a transfer of 500, all this month, give
    // income 140 and expenses 30.
    const totals = monthlyTotals(
      all.filter((row) => filters.matches(row)),
      new Date(),
    );
    // The filter chips depend on the ledger rather than the filtered rows, so filters that leave
    // nothing to list can still be cleared.
    content = (
      <>
        {all.length > 0 ? <_FilterRow /> : null}
        {balances.size > 0 ? <_BalanceStrip balances={balances} /> : null}
        <div className="orv-month-totals">
          <StatCard icon={arrowDownOutline} label={t('finance.month_income')} value={moneyText(totals.income, i18n.language)} iconColor="success" iconTint="successSoft" />
          <StatCard icon={arrowUpOutline} label={t('finance.month_expenses')} value={moneyText(totals.expenses, i18n.language)} iconColor="danger" iconTint="dangerSoft" />
        </div>
        <SectionHeader title={t('finance.transactions')} />
        {rows.length > 0 ? (
          <ul className="orv-card orv-tx-list" aria-label={t('finance.transactions')}>
            {rows.map((row) => (
              <_TransactionTile key={row.uuid} transaction={row} onEdit={onEdit} onDelete={onDelete} />
            ))}
            {hasMore ? <li ref={marker} className="orv-tx-more" aria-hidden="true" /> : null}
          </ul>
        ) : (
          <ListEmptyState compact icon={receiptOutline} title={t('finance.empty_title')} message={t('finance.empty')} />
        )}
      </>
    );
  }

  // The add button, sheet and undo message sit outside the content, so they stay in place while
  // the list loads or shows an error.
  return (
    <>
      <SyncRefresher />
      <div className="orv-tab orv-tab--transactions">{content}</div>
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="orv-fab">
        <IonFabButton onClick={() => setSheet({ open: true, transaction: null })} aria-label={t('finance.new_transaction')}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <TransactionSheet isOpen={sheet.open} transaction={sheet.transaction} newKind={sheet.kind} onClose={() => setSheet((current) => ({ ...current, open: false }))} />
      {undo.element}
    </>
  );
}
