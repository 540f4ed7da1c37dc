/*
 * Draws one row of the money list and one card of the balance strip. A tile derives kind, colours
 * and title from its record through transactions-model, then passes edits and deletes back to its
 * parent through callbacks. Deleting first folds the row by local state and calls the parent after
 * the fold time, so the record leaves the data only once the row has gone from view. The memo
 * comparison keeps rows with equal values from being drawn again, and depends on the parent
 * passing the same callbacks each time.
 */
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { arrowDownOutline, arrowUpOutline, cloudUploadOutline, swapHorizontalOutline, trashOutline, walletOutline } from 'ionicons/icons';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { dateText, moneyText, signedMoneyText } from '@/core/localization/formats';
import { AmountText } from '@/core/widgets/amount-text';
import { token } from '@/core/theme/app-tokens';
import type { MoneyManagment } from '@/data/local/tables';
import { rowColours, rowKind, rowTitle } from '@/features/finance/presentation/transactions-model';
import type { RowKind } from '@/features/finance/presentation/transactions-model';

/**
 * Typed by RowKind, so a new kind does not compile until it has an icon here.
 */
const rowIcons: Record<RowKind, string> = { transfer: swapHorizontalOutline, deposit: arrowDownOutline, withdraw: arrowUpOutline };

/**
 * The wait between the start of the fold and the call to onDelete.
 */
const COLLAPSE_MS = 300;

/**
 * Read at each delete, so a changed system setting counts from the next one.
 */
function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** One method's balance on the strip: the gradient turns red below zero. */
export function _BalanceCard({ method, balance }: { method: string; balance: number }) {
  const { i18n } = useTranslation();
  // The method name takes its own direction while the amount is pinned left to right, so its sign
  // and digits keep their order on a right-to-left page. A balance of exactly 0 keeps the normal
  // card.
  return (
    <div className={balance < 0 ? 'orv-balance-card orv-balance-card--negative' : 'orv-balance-card'}>
      <div className="orv-balance-card__method">
        <IonIcon icon={walletOutline} aria-hidden="true" />
        <span>
          <bdi dir="auto">{method}</bdi>
        </span>
      </div>
      <div className="orv-balance-card__amount">
        <bdi dir="ltr">{moneyText(balance, i18n.language)}</bdi>
      </div>
    </div>
  );
}

/**
 * onDelete must reject when the delete fails: the rejection is what unfolds the row again.
 */
type TileProps = { transaction: MoneyManagment; onEdit: (t: MoneyManagment) => void; onDelete: (t: MoneyManagment) => Promise<void> };

// Every change re-reads the whole list as new records; a row redraws only when one of its values changed.
function sameValue(a: unknown, b: unknown): boolean {
  // Two Date objects for the same instant are different objects, so they are compared by
  // milliseconds. Everything else goes through Object.is, where null equals null but not a Date.
  return a instanceof Date && b instanceof Date ? a.getTime() === b.getTime() : Object.is(a, b);
}

/**
 * True means the redraw is skipped. The tile then keeps the older record object, which holds equal
 * values, so a later edit or delete passes on the same data.
 */
function sameTile(before: TileProps, after: TileProps): boolean {
  if (before.onEdit !== after.onEdit || before.onDelete !== after.onDelete) return false;
  const keys = Object.keys(after.transaction) as (keyof MoneyManagment)[];
  return keys.every((key) => sameValue(before.transaction[key], after.transaction[key]));
}

/** A transaction: badge, title, method and date, signed amount; tap to edit (not a transfer leg), swipe to delete. */
export const _TransactionTile = memo(function _TransactionTile({ transaction, onEdit, onDelete }: TileProps) {
  const { t, i18n } = useTranslation();
  const [collapsing, setCollapsing] = useState(false);
  // The transfer flag wins over the function: a transfer leg marked "Deposit" gets the transfer
  // badge.
  const kind = rowKind(transaction);
  const colours = rowColours[kind];
  const title = rowTitle(transaction);
  const language = i18n.language;
  const date = transaction.transactionDate;
  // An undated record gives an empty text, and the subtitle then leaves out its bullet too.
  const when = date ? `${dateText(date, 'short', language)} ${dateText(date, 'time', language)}` : '';
  // The sign follows the function alone, transfers included: an amount of 50 shows as 50 for
  // "Deposit" and as -50 for any other function.
  const signed = transaction.function === 'Deposit' ? transaction.amount : -transaction.amount;
  const editable = !transaction.isTransfer;

  const swipeDelete = () => {
    // A full swipe, a tap on the option and the Delete key all end here; once the fold has begun,
    // further calls do nothing, so one row starts one delete.
    if (collapsing) return;
    setCollapsing(true);
    // The row folds away before the list drops it.
    // A delete that fails brings the row back.
    window.setTimeout(() => void onDelete(transaction).catch(() => setCollapsing(false)), reducedMotion() ? 0 : COLLAPSE_MS);
  };

  return (
    <li className={collapsing ? 'orv-tx orv-tx--collapsing' : 'orv-tx'} data-uuid={transaction.uuid}>
      <div className="orv-tx__fold">
        <IonItemSliding className="orv-tx__sliding">
          <IonItem
            lines="none"
            className="orv-tx__item"
            button={editable}
            detail={false}
            // Swiping needs a pointer; from the keyboard the Delete key removes the focused row.
            tabIndex={editable ? undefined : 0}
            aria-keyshortcuts="Delete"
            onClick={editable ? () => onEdit(transaction) : undefined}
            onKeyDown={(event) => {
              if (event.key === 'Delete') swipeDelete();
            }}
          >
            <div className="orv-tx__row">
              <span className={`orv-tx__badge orv-tx__badge--${kind}`} style={{ color: token(colours.color), background: token(colours.background) }} aria-hidden="true">
                <IonIcon icon={rowIcons[kind]} />
              </span>
              <span className="orv-tx__texts">
                {/* The row keeps the page's side; the text inside takes its own direction. */}
                <span className="orv-tx__title">
                  <bdi dir="auto">{'key' in title ? t(title.key) : title.text}</bdi>
                  {/* Who paid and for which period, on a deposit a subscriber's payment brought. */}
                  {transaction.description ? (
                    <span className="orv-tx__description">
                      {' · '}
                      <bdi dir="auto">{transaction.description}</bdi>
                    </span>
                  ) : null}
                </span>
                <span className="orv-tx__subtitle">
                  <bdi dir="auto">{transaction.methodType}</bdi>
                  {when ? ` • ${when}` : ''}
                </span>
              </span>
              <span className="orv-tx__trailing">
                <AmountText className={`orv-tx__amount orv-tx__amount--${kind}`} amount={signedMoneyText(signed, language)} />
                {transaction.serverId === null ? (
                  <span className="orv-tx__pending" role="img" aria-label={t('finance.pending_sync')} title={t('finance.pending_sync')}>
                    <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
                  </span>
                ) : null}
              </span>
            </div>
          </IonItem>
          <IonItemOptions side="end" onIonSwipe={swipeDelete}>
            <IonItemOption className="orv-tx__swipe" expandable onClick={swipeDelete} aria-label={t('common.delete')}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonItemOption>
          </IonItemOptions>
        </IonItemSliding>
      </div>
    </li>
  );
}, sameTile);
