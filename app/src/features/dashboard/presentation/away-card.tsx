/*
 * Builds the card of missed reminders and its undo message as two separate nodes, so the calling
 * screen can place each on its own. The list lives in a shared atom: the hook draws from it, and
 * dismissing empties it before the log has stored the change. The log's answer then decides what
 * follows, an undo message on success or the old list back on failure. Undoing goes through the
 * same log and refills the atom, which brings the card back.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alarmOutline, bulbOutline, checkmarkCircleOutline, close, repeatOutline } from 'ionicons/icons';
import { useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { dateText, wholeNumberText } from '@/core/localization/formats';
import { currentLanguage } from '@/core/localization/localization';
import { missedRemindersLogProvider, missedRemindersProvider } from '@/core/notifications/missed-reminders';
import type { MissedReminder } from '@/core/notifications/missed-reminders';
import type { ReminderKind } from '@/core/notifications/notification-service';
import { useUndoMessage } from '@/core/widgets/undo-message';
import './away-card.css';

// Enough to see what was missed at a glance; the rest is counted.
const LISTED = 6;

/**
 * Keyed by the whole ReminderKind union, so a new kind without an icon fails to compile instead of
 * drawing an empty one.
 */
const kindIcons: Record<ReminderKind, string> = { task: checkmarkCircleOutline, card: bulbOutline, collection: repeatOutline };

/**
 * Date and time are formatted separately and joined by a translation, which leaves their order to
 * each language. The title has dir="auto" because its text may run in the other direction than the
 * interface.
 */
function _AwayRow({ reminder, language }: { reminder: MissedReminder; language: string }) {
  const { t } = useTranslation();
  const when = t('away.when', { date: dateText(reminder.at, 'short', language), time: dateText(reminder.at, 'time', language) });
  return (
    <li className="orv-dash-row">
      <span className={`orv-dash-row__icon orv-away__icon--${reminder.kind}`} aria-hidden="true">
        <IonIcon icon={kindIcons[reminder.kind]} />
      </span>
      <div className="orv-dash-row__text">
        <span className="orv-dash-row__title" dir="auto">
          {reminder.title}
        </span>
        <span className="orv-dash-row__sub">
          {t(`away.kind_${reminder.kind}`)}
          {' • '}
          {when}
        </span>
      </div>
    </li>
  );
}

/**
 * "While you were away": the reminders whose moment passed while the app was closed, until dismissed (with an
 * undo). Render `card` in the dashboard's list and `message` as the last child of its IonContent.
 */
export function useAwayCard(): { card: ReactNode; message: ReactNode } {
  const { t, i18n } = useTranslation();
  const language = currentLanguage(i18n);
  const store = useStore();
  const missed = useAtomValue(missedRemindersProvider);
  const undo = useUndoMessage();

  // The atom is emptied first, so the card goes at the press and does not wait for storage.
  const dismiss = () => {
    // Taken once at the press and reused by the undo, so the restore reaches the log that was
    // dismissed even if the provider holds another by then.
    const log = store.get(missedRemindersLogProvider);
    const dismissed = missed;
    store.set(missedRemindersProvider, []);
    // Both handlers go to one then(), so only a failed dismiss puts the list back; an error thrown
    // while showing the undo message does not reach the second handler.
    log.dismiss().then(
      () =>
        undo.show(t('away.dismissed'), async () => {
          store.set(missedRemindersProvider, await log.restore(dismissed), log.scope);
        }),
      // Not stored: the card stays, so it is not gone on this start and back on the next.
      () => store.set(missedRemindersProvider, dismissed),
    );
  };

  // With 8 missed reminders this lists 6 and counts 2 more; with exactly 6 the extra line is left
  // out.
  const card =
    missed.length === 0 ? null : (
      <section className="orv-card orv-away" aria-labelledby="orv-away-title">
        <div className="orv-away__head">
          <span className="orv-away__badge" aria-hidden="true">
            <IonIcon icon={alarmOutline} />
          </span>
          <div className="orv-away__heading">
            <h2 id="orv-away-title">{t('away.title')}</h2>
            <p>{t('away.message')}</p>
          </div>
          <IonButton fill="clear" className="orv-away__dismiss" aria-label={t('away.dismiss')} title={t('away.dismiss')} onClick={dismiss}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        <ul className="orv-dash-list orv-away__list">
          {missed.slice(0, LISTED).map((reminder) => (
            <_AwayRow key={`${reminder.kind}|${reminder.uuid}|${String(reminder.at.getTime())}`} reminder={reminder} language={language} />
          ))}
        </ul>
        {missed.length > LISTED ? <p className="orv-away__more">{t('away.more', { count: wholeNumberText(missed.length - LISTED, language) })}</p> : null}
      </section>
    );
  // The message is returned even when the card is null, because it is needed just after a dismiss
  // has emptied the list.
  return { card, message: undo.element };
}
