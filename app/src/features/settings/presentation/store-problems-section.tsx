/*
 * Lists recorded storage failures, with how often and when each one last happened, and offers the
 * file set aside by a recovery for saving. Both come from atoms in the store status module, and
 * the section renders nothing when neither has something to show. Its repair button does no
 * repairing itself: it sets a shared atom to true, and the repair sheet, which reads the same
 * atom, opens.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { buildOutline, downloadOutline } from 'ionicons/icons';
import { useAtomValue, useSetAtom } from 'jotai';
import { useTranslation } from 'react-i18next';
import { wholeNumberText } from '@/core/localization/formats';
import { currentLanguage } from '@/core/localization/localization';
import { SectionHeader } from '@/core/widgets/ui';
import { recoveryOutcome, useSaveAsideFile } from '@/core/widgets/store-notices';
import { storeProblemsProvider, storeRecoveryProvider, storeRepairOpenProvider } from '@/data/local/store-status';
import { momentText } from '@/features/settings/presentation/settings-format';

/**
 * What the device's storage answered when it failed, in the engine's own words: the screens only say in the
 * user's language what happened and what to do. Shown only once something has failed.
 */
export function StoreProblemsSection() {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const problems = useAtomValue(storeProblemsProvider);
  const recovery = useAtomValue(storeRecoveryProvider);
  // Only the setter is taken, so opening or closing the repair sheet does not render this section
  // again.
  const openRepair = useSetAtom(storeRepairOpenProvider);
  const saveAside = useSaveAsideFile();
  const list = problems.hasValue ? problems.value : [];
  // A recovery counts here only if it left a file aside. The whole record is kept, not just the
  // file, because both the outcome text and `saveAside` take it.
  const kept = recovery.hasValue && recovery.value?.asideFile ? recovery.value : null;
  // Either one is enough: a recovery with a file still shows, with its save button, when the
  // problem list is empty, and the list shows without a recovery. While both are loading, the
  // section is absent.
  if (!list.length && !kept) return null;
  return (
    <>
      <SectionHeader title={t('sync_centre.store_problems')} />
      <div className="orv-card orv-set-list">
        <div className="orv-data__entry orv-set-row__muted">{t('sync_centre.store_problems_hint')}</div>
        {list.length ? (
        <ul className="orv-set-list" aria-label={t('sync_centre.store_problems')} data-testid="store-problems">
          {list.map((problem) => (
            <li key={problem.id} className="orv-data__entry">
              <span className="orv-set-row__muted">
                {problem.times > 1 ? t('sync_centre.problem_times', { count: wholeNumberText(problem.times, language), time: momentText(problem.lastAt, language) }) : momentText(problem.lastAt, language)}
                {problem.code !== null ? ` · ${t('sync_centre.problem_code', { code: wholeNumberText(problem.code, language) })}` : ''}
              </span>
              <span className="orv-data__why" dir="ltr" lang="en">
                {problem.message}
                {problem.statement ? <code className="orv-data__statement">{problem.statement}</code> : null}
              </span>
            </li>
          ))}
        </ul>
        ) : null}
        {kept ? (
          <div className="orv-data__entry">
            <span className="orv-set-row__muted">{recoveryOutcome(t, kept, language)}</span>
            <IonButton expand="block" fill="outline" onClick={() => void saveAside(kept).catch(() => undefined)}>
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
              {t('store.save_aside')}
            </IonButton>
          </div>
        ) : null}
        <div className="orv-data__entry">
          <IonButton expand="block" fill="outline" onClick={() => openRepair(true)}>
            <IonIcon slot="start" icon={buildOutline} aria-hidden="true" />
            {t('store.repair_open')}
          </IonButton>
        </div>
      </div>
    </>
  );
}
