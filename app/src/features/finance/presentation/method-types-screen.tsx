/*
 * Lists the payment methods and hosts the two overlays that change them. Buttons only set local
 * state: form drives the add or edit sheet, and deleting holds the type the alert asks about. The
 * sheet writes through the repository itself, while a confirmed deletion is called from here. No
 * handler edits the list; it shows what the method type stream holds.
 */
import { IonFab, IonFabButton, IonIcon } from '@ionic/react';
import { add, walletOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { token } from '@/core/theme/app-tokens';
import { ConfirmDeleteAlert, EditDeleteButtons } from '@/core/widgets/item-actions';
import { StackPage } from '@/core/widgets/stack-page';
import { EmptyState } from '@/core/widgets/ui';
import type { MoneyMethodType } from '@/data/local/tables';
import { financeRepositoryProvider, methodTypeRecordsStreamProvider } from '@/features/finance/data/finance-providers';
import { badgeColorTokens, badgePictogram } from '@/features/finance/presentation/method-type-badges';
import '@/features/finance/presentation/finance.css';
import { LoadingState } from '@/core/widgets/loading-state';
import { isolate } from '@/core/localization/bidi';
import { lazySheet } from '@/core/widgets/lazy-sheet';

// Loaded the first time it opens.
const MethodTypeFormSheet = lazySheet(() => import('@/features/finance/presentation/method-type-form-sheet').then((m) => m.MethodTypeFormSheet), (props) => props.isOpen);

/**
 * Draws a method's icon on its soft background: "badge-danger" gives the danger colour on
 * dangerSoft. Both props are plain strings because a stored token may be unknown, and the lookups
 * then fall back to info and the wallet. The badge is hidden from screen readers, so the method's
 * name has to stand beside it.
 */
export function MethodTypeBadge({ color, icon }: { color: string; icon: string }) {
  const pair = badgeColorTokens(color);
  return (
    <span className="orv-method-badge" style={{ color: token(pair.icon), background: token(pair.background) }} aria-hidden="true">
      <IonIcon icon={badgePictogram(icon)} />
    </span>
  );
}

/** The user's own payment methods: add, edit, and delete after asking. */
export function MethodTypesScreen() {
  const { t } = useTranslation();
  const types = useAtomValue(methodTypeRecordsStreamProvider);
  const repository = useAtomValue(financeRepositoryProvider);
  // Two fields, because a null type already means adding and can't also mean closed. Closing
  // clears open and keeps the type, so the sheet doesn't turn from the edit title to the add title
  // while it goes away.
  const [form, setForm] = useState<{ open: boolean; type: MoneyMethodType | null }>({ open: false, type: null });
  const [deleting, setDeleting] = useState<MoneyMethodType | null>(null);

  let content;
  // An error replaces the list even if rows were loaded before. Testing hasValue first also lets
  // the branches below read the value.
  if (!types.hasValue || types.status === 'error') {
    content =
      <LoadingState value={types} label={t('finance.method_types')} />;
  } else if (types.value.length === 0) {
    content = <EmptyState icon={walletOutline} title={t('finance.no_method_types_title')} message={t('finance.no_method_types')} />;
  } else {
    // Rows are keyed by uuid because this screen doesn't require names to differ. The bdi element
    // keeps a name's own direction, such as an Arabic name on an English page, from disturbing the
    // text around it.
    content = (
      <ul className="orv-method-list" aria-label={t('finance.method_types')}>
        {types.value.map((type) => (
          <li key={type.uuid} className="orv-card orv-method-card">
            <MethodTypeBadge color={type.badgeColor} icon={type.badgeIcon} />
            <span className="orv-method-card__name">
              <bdi dir="auto">{type.name}</bdi>
            </span>
            <EditDeleteButtons name={type.name} onEdit={() => setForm({ open: true, type })} onDelete={() => setDeleting(type)} />
          </li>
        ))}
      </ul>
    );
  }

  // The delete message is built on each render, even with nothing to delete, hence the fallback
  // name. The alert hands the type to onDelete, so the deletion doesn't rely on the state that
  // onClose resets.
  return (
    <StackPage
      title={t('finance.method_types')}
      defaultBack="/finance"
      fixed={
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="orv-fab">
          <IonFabButton onClick={() => setForm({ open: true, type: null })} aria-label={t('finance.add_method_type')}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      }
    >
      <div className="orv-method-types">{content}</div>
      <MethodTypeFormSheet isOpen={form.open} methodType={form.type} onClose={() => setForm((current) => ({ open: false, type: current.type }))} />
      <ConfirmDeleteAlert
        item={deleting}
        className="orv-confirm"
        deleteClassName="orv-confirm__filled"
        header={t('finance.delete_method_type_title')}
        message={t('finance.delete_method_type_message', { name: isolate(deleting?.name ?? '') })}
        onDelete={(type) => void repository.deleteMethodType(type)}
        onClose={() => setDeleting(null)}
      />
    </StackPage>
  );
}
