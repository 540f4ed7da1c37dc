/*
 * Turns stored sync conflicts into entries that show two versions of a record, and passes the
 * user's choice to a controller. The conflicts are mapped through conflictView; the section counts
 * the resulting views for its heading and gives each one to an entry, which formats the changed
 * columns with valueText. A button in an entry calls back into the section, which holds the busy
 * id and the toast text for the whole list. One running choice therefore disables the buttons of
 * all entries, and its result is announced in one place.
 */
import { IonButton, IonIcon, IonToast } from '@ionic/react';
import { arrowUndoOutline, checkmarkOutline, gitCompareOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { currentLanguage } from '@/core/localization/localization';
import { moneyText, wholeNumberText } from '@/core/localization/formats';
import { SectionHeader } from '@/core/widgets/ui';
import { failureReason } from '@/core/widgets/store-error';
import { useMounted } from '@/core/widgets/use-mounted';
import type { SqlValue } from '@/data/local/engine/protocol';
import { conflictView } from '@/data/local/sync-conflicts';
import type { ConflictView, StoredRow } from '@/data/local/sync-conflicts';
import type { ColumnInfo } from '@/data/local/tables';
import { syncConflictControllerProvider, syncConflictsProvider } from '@/features/settings/data/sync-conflicts-providers';
import { momentText } from '@/features/settings/presentation/settings-format';

/** Where a stored word of a column finds its label, by table. */
const VALUE_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  todos: { priority: 'priority.', category: 'todo_category.', type: 'todo_type.', status: 'status.' },
  fast_notes: { color: 'notes.color_' },
  mindset_categories: { color: 'mindset.color_', icon: 'mindset.icon_' },
  mindset_cards: { color: 'mindset.color_', type: 'mindset.type_' },
  money_managments: { function: 'finance.function_', reason: 'money_reason.' },
  money_method_types: { badge_color: 'badge_color.', badge_icon: 'badge_icon.' },
  subscriptions: { status: 'status.', billing_cycle: 'billing.', contact_method: 'finance.contact_' },
  collection_records: { status: 'status.' },
};

const MONEY_COLUMNS = new Set(['amount']);
const LINK_COLUMNS = new Set(['category_uuid', 'subscription_uuid']);

function valueText(table: string, column: ColumnInfo, value: SqlValue | undefined, t: TFunction, exists: (key: string) => boolean, language: string): string {
  if (value === null || value === undefined || value === '') return t('common.not_set');
  if (column.kind === 'boolean') return Number(value) === 1 ? t('conflicts.yes') : t('conflicts.no');
  // The column holds seconds since the epoch while Date takes milliseconds: 1700000000 becomes
  // 1700000000000.
  if (column.kind === 'instant') return momentText(new Date(Number(value) * 1000), language);
  // The value identifies another row and means nothing to a reader, so the text says that a link
  // exists without printing it.
  if (LINK_COLUMNS.has(column.name)) return t('conflicts.linked');
  // An amount that did not arrive as a number skips the money format and falls through to its
  // plain text.
  if (MONEY_COLUMNS.has(column.name) && typeof value === 'number') return moneyText(value, language);
  const text = String(value);
  const prefix = VALUE_LABELS[table]?.[column.name];
  // A word without a label is shown as stored instead of as a raw key. Tables and columns absent
  // from VALUE_LABELS have no prefix and end here too.
  return prefix && exists(prefix + text) ? t(prefix + text) : text;
}

/** Changes of this device that lost to a newer version: both versions, and the choice of which to keep. */
export function SyncConflictsSection() {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const mounted = useMounted();
  const conflicts = useAtomValue(syncConflictsProvider);
  const controller = useAtomValue(syncConflictControllerProvider);
  const [busy, setBusy] = useState<number | null>(null);
  const [toast, setToast] = useState<string | null>(null);
  const views = (conflicts.hasValue ? conflicts.value : []).map(conflictView);

  // Carries out one choice from start to toast. The id is taken from the view before the await,
  // and the view's theirsLost decides the wording, so the message matches the conflict as it stood
  // when the button was pressed.
  const act = async (view: ConflictView, what: 'mine' | 'theirs') => {
    const id = view.entry.id;
    if (busy !== null) return;
    setBusy(id);
    try {
      // Awaited inside the try, so a rejected choice reaches the catch and its reason is put into
      // words for the toast.
      await (what === 'mine' ? controller.keepMine(id) : controller.keepTheirs(id));
      // The version kept is sent again only when it was the one that lost.
      const said = view.theirsLost ? (what === 'mine' ? 'conflicts.kept_mine_won' : 'conflicts.kept_theirs_lost') : what === 'mine' ? 'conflicts.kept_mine' : 'conflicts.kept_theirs';
      if (mounted.current) setToast(t(said));
    } catch (failure) {
      if (mounted.current) setToast(t('sync_centre.action_failed', { message: failureReason(t, failure) }));
    } finally {
      // Runs after success and failure alike; without it a failed choice would leave the buttons
      // disabled.
      if (mounted.current) setBusy(null);
    }
  };

  // Each view is either a replaced version from elsewhere or a lost change of this device, so the
  // other count is the remainder.
  const replacedHere = views.filter((view) => view.theirsLost).length;
  const lostHere = views.length - replacedHere;
  // A mix of both kinds gets the neutral title, since neither count alone would describe the list.
  // With 2 lost and 0 replaced it is 'conflicts.many' with 2; with 1 of each, or none at all, it
  // is 'conflicts.title'.
  const heading =
    lostHere && replacedHere
      ? t('conflicts.title')
      : lostHere === 1
        ? t('conflicts.one')
        : lostHere > 1
          ? t('conflicts.many', { count: wholeNumberText(lostHere, language) })
          : replacedHere === 1
            ? t('conflicts.replaced_one')
            : replacedHere > 1
              ? t('conflicts.replaced_many', { count: wholeNumberText(replacedHere, language) })
              : t('conflicts.title');
  return (
    <>
      <SectionHeader title={heading} />
      {views.length === 0 ? (
        <p className="orv-card orv-data__empty">{t('conflicts.empty')}</p>
      ) : (
        <ul className="orv-card orv-set-list" aria-label={t('conflicts.title')} data-testid="conflict-list">
          {views.map((view) => (
            <_ConflictEntry key={view.entry.id} view={view} busy={busy !== null} language={language} onKeep={(what) => void act(view, what)} />
          ))}
        </ul>
      )}
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={3000} position="bottom" className="orv-snack" onDidDismiss={() => setToast(null)} />
    </>
  );
}

function _ConflictEntry({ view, busy, language, onKeep }: { view: ConflictView; busy: boolean; language: string; onKeep: (what: 'mine' | 'theirs') => void }) {
  const { t, i18n } = useTranslation();
  const exists = (key: string) => i18n.exists(key);
  const table = view.entry.entityTable;
  // When either side is a deletion, columns of kind instant are left out and the other changed
  // columns stay. With both sides present, all changed columns show. Both sides use this one list,
  // so their fields line up.
  const shown = view.changed.filter((column) => !(view.mineDeleted || view.theirsDeleted) || column.kind !== 'instant');
  // The timed wording needs a date to fill in, so a version without one gets the plain wording.
  const label = (plain: string, timed: string, at: Date | null) => (at ? t(timed, { time: momentText(at, language) }) : t(plain));
  // Builds one half of the comparison. A deleted version has a notice in place of its fields, and
  // a column missing from the row reaches valueText as undefined and reads as not set. The testId
  // also ends the CSS modifier class, so renaming it changes the styling hook.
  const side = (title: string, row: StoredRow, deleted: boolean, testId: string) => (
    <div className={`orv-conflict__side orv-conflict__side--${testId}`} data-testid={`conflict-${testId}`}>
      <span className="orv-conflict__label">{title}</span>
      {deleted ? (
        <span className="orv-conflict__deleted">{t('conflicts.deleted')}</span>
      ) : (
        <dl className="orv-conflict__fields">
          {shown.map((column) => (
            <div key={column.name} className="orv-conflict__field">
              <dt>{t(`conflict_field.${column.name}`)}</dt>
              <dd dir="auto">{valueText(table, column, row.get(column.name), t, exists, language)}</dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  );
  return (
    <li className="orv-data__entry orv-conflict" data-testid="conflict-entry">
      <div className="orv-set-row__text">
        <span className="orv-set-row__title">
          <IonIcon icon={gitCompareOutline} aria-hidden="true" className="orv-conflict__icon" /> {t(`record_kind.${table}`)}
        </span>
        <span className="orv-set-row__ellipsis" dir="auto">
          {view.title ?? t('sync_centre.untitled')}
        </span>
      </div>
      <div className="orv-conflict__versions">
        {view.theirsLost ? (
          // The version that lost comes first: here the other device's, which this device's change replaced.
          <>
            {side(label('conflicts.other_version', 'conflicts.other_version_at', view.entry.theirsAt), view.theirs, view.theirsDeleted, 'theirs')}
            {side(label('conflicts.replaced_by_mine', 'conflicts.replaced_by_mine_at', view.entry.mineAt), view.mine, view.mineDeleted, 'mine')}
          </>
        ) : (
          <>
            {side(label('conflicts.mine', 'conflicts.mine_at', view.entry.mineAt), view.mine, view.mineDeleted, 'mine')}
            {side(label('conflicts.theirs', 'conflicts.theirs_at', view.entry.theirsAt), view.theirs, view.theirsDeleted, 'theirs')}
          </>
        )}
      </div>
      <div className="orv-data__actions">
        <IonButton fill="outline" size="small" disabled={busy} onClick={() => onKeep('mine')}>
          <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
          {t('conflicts.keep_mine')}
        </IonButton>
        <IonButton fill="clear" size="small" className="orv-conflict__theirs" disabled={busy} onClick={() => onKeep('theirs')}>
          <IonIcon slot="start" icon={checkmarkOutline} aria-hidden="true" />
          {t('conflicts.keep_theirs')}
        </IonButton>
      </div>
    </li>
  );
}
