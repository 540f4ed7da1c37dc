/*
 * Leads the user through a queue of overdue subscriptions in one sheet, a reminder at a time. The
 * walk is a value the parent holds: a step computes the next walk, hands it to `onChange`, and the
 * prop that comes back draws the next subscriber. Local state covers just the send under way and
 * its failures. Each render first passes over queue entries that are no longer due, then draws the
 * summary, a waiting position or the current subscriber. Closing the sheet by hand reports the end
 * through `onEnd`.
 */
import { IonButton, IonContent, IonIcon, IonModal, IonSegment, IonSegmentButton } from '@ionic/react';
import { checkmarkDoneCircleOutline, playSkipForwardOutline, sendOutline, stopCircleOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isolate } from '@/core/localization/bidi';
import { moneyText, wholeNumberText } from '@/core/localization/formats';
import { platformProvider } from '@/core/state/platform-provider';
import { AmountText } from '@/core/widgets/amount-text';
import { SaveFailure } from '@/core/widgets/save-failure';
import { AsyncValue } from '@/core/state/async-value';
import { subscriptionsStreamProvider } from '@/features/finance/data/finance-providers';
import { countryCodeProvider } from '@/features/finance/data/country-code';
import { currentOf, isOver, leftOf, passOver, stepOn } from '@/features/finance/data/collect-walk';
import type { CollectWalk } from '@/features/finance/data/collect-walk';
import { daysOverdue } from '@/features/finance/data/overdue';
import { remindedLookup, remindedText } from '@/features/finance/data/reminded';
import { sentRemindersProvider } from '@/features/finance/data/reminded-providers';
import { subscriptionsRepositoryProvider } from '@/features/finance/data/subscriptions-providers';
import { collectPeriod, isolateDates, reminderMessage, sendReminder } from '@/features/finance/presentation/collect-send';
import { overdueDaysText } from '@/features/finance/presentation/subscription-card';
import { messageLanguages, oneOf } from '@/features/finance/presentation/subscription-model';
import '@/features/finance/presentation/collect-all.css';

/**
 * The methods that have a translated label. Any other stored value, "telegram" for example, is
 * shown as it is written instead of as a missing translation key.
 */
const contactMethods = new Set(['whatsapp', 'phone', 'email', 'other']);
const contactLabel = (method: string, t: (key: string) => string) => (contactMethods.has(method) ? t(`finance.contact_${method}`) : method);

/**
 * The sheet is controlled: a null `walk` closes it, and a walk given to `onChange` has to come
 * back as `walk` before anything on screen moves on.
 */
export interface CollectWalkSheetProps {
  readonly walk: CollectWalk | null;
  readonly onChange: (walk: CollectWalk) => void;
  /** The sheet has closed: the walk is over, stopped or left. */
  readonly onEnd: () => void;
}

/** "Collect all overdue": one subscriber at a time, the reminder shown, Send or Skip, and a count at the end. */
export function CollectWalkSheet({ walk, onChange, onEnd }: CollectWalkSheetProps) {
  const { t } = useTranslation();
  const modal = useRef<HTMLIonModalElement>(null);
  // Tells a press on Close apart from a dismissal by code. Both arrive in onDidDismiss with
  // neither the "backdrop" nor the "gesture" role, so the role alone cannot separate them.
  const closing = useRef(false);
  return (
    <IonModal
      ref={modal}
      isOpen={walk !== null}
      onWillPresent={() => {
        closing.current = false;
      }}
      // The sheet takes focus as it opens; the position is where it should land, so it is heard first.
      onDidPresent={() => modal.current?.querySelector<HTMLElement>('[data-walk-focus]')?.focus()}
      onDidDismiss={(event) => {
        // Only the user ends a walk (Close, a swipe, the backdrop, Escape); a sheet torn down with its page, as the
        // lock does on the way to WhatsApp and back, leaves the walk kept for when the tab is drawn again.
        const role = event.detail.role;
        // When the parent sets `walk` to null, the modal closes with no such role and the flag
        // still false, so `onEnd` is not called and the parent's stored walk is left alone.
        if (closing.current || role === 'backdrop' || role === 'gesture') onEnd();
        closing.current = false;
      }} initialBreakpoint={1} breakpoints={[0, 1]} handle className="orv-subs-sheet orv-walk-sheet" aria-label={t('collecting.title')}>
      {walk ? <_Walk walk={walk} onChange={onChange} onClose={() => {
            // Must be set before the dismissal, or the handler above would take the button for a
            // teardown and keep the walk.
            closing.current = true;
            void modal.current?.dismiss();
          }} /> : null}
    </IonModal>
  );
}

/**
 * Draws the walk's current state and turns presses into new walks. It stays mounted from one
 * subscriber to the next, so its local state carries over between steps and has to be reset by
 * hand.
 */
function _Walk({ walk, onChange, onClose }: { walk: CollectWalk; onChange: (walk: CollectWalk) => void; onClose: () => void }) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const repository = useAtomValue(subscriptionsRepositoryProvider);
  const platform = useAtomValue(platformProvider);
  const countryCode = useAtomValue(countryCodeProvider);
  const reminders = useAtomValue(sentRemindersProvider);
  const list = useAtomValue(subscriptionsStreamProvider);
  // Who the walk's uuids are now; null while the list loads.
  const subscriptions = AsyncValue.valueOrNull(list);
  const positionRef = useRef<HTMLParagraphElement>(null);
  const headingId = useId();
  // Disables Send, Skip and Stop while a reminder is being written and handed over, so the walk
  // cannot be moved by a second press in the meantime.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // Whose reminder no app took: said on the next step, so it names them.
  const [launchFailed, setLaunchFailed] = useState<string | null>(null);

  // Read once per render, so the due check, the period, the days late and the "reminded" text all
  // measure from the same moment.
  const now = new Date();
  const byUuid = new Map((subscriptions ?? []).map((subscription) => [subscription.uuid, subscription]));
  // A uuid missing from the list counts as no longer due. While the list loads the map is empty,
  // so this test would reject everyone in the queue; that is why it is applied only once
  // `subscriptions` is not null.
  const stillDue = (uuid: string) => {
    const subscription = byUuid.get(uuid);
    return subscription !== undefined && daysOverdue(subscription, now) > 0;
  };

  // Whoever was paid elsewhere or removed while the walk waited is passed over, once the list has loaded.
  const settled = subscriptions === null ? walk : passOver(walk, stillDue);
  // Runs after every render but writes only when passing over gave a different walk object. The
  // write sits in an effect because the parent's state must not change in the middle of this
  // render; the screen already shows `settled` meanwhile.
  useEffect(() => {
    if (settled !== walk) onChange(settled);
  });

  // The position is read out again whenever the user comes back to the app (from WhatsApp, say).
  useEffect(() => {
    // What the subscription returns is handed back as the effect's cleanup, so the listener goes
    // away with the sheet. The paragraph has a tabIndex of -1, which lets code focus it while
    // keeping it out of the Tab order.
    return platform.lifecycle.onChange((state) => {
      if (state === 'resumed') positionRef.current?.focus();
    });
  }, [platform]);

  const uuid = currentOf(settled);
  const subscription = uuid === null ? undefined : byUuid.get(uuid);
  const total = settled.queue.length;
  // The index counts from zero: index 2 in a queue of 5 gives position 3 and total 5.
  const positionText = t('collecting.position', { position: wholeNumberText(settled.index + 1, language), total: wholeNumberText(total, language) });

  // Moves the walk on, then focuses the position so that a screen reader reads it. The zero
  // timeout lets the re-render come first: the step may replace the whole body with the summary,
  // whose paragraph then holds the same ref.
  const after = (next: CollectWalk) => {
    onChange(next);
    setTimeout(() => positionRef.current?.focus(), 0);
  };

  // Checked before the subscriber is looked at. A walk that is over may have nobody current, and
  // would otherwise fall through to the waiting body below, which has no Close button.
  if (isOver(settled)) {
    const counts = { sent: wholeNumberText(settled.sent, language), skipped: wholeNumberText(settled.skipped, language), left: wholeNumberText(leftOf(settled), language) };
    return (
      <IonContent className="orv-subs-form">
        <div className="orv-subs-form__body orv-walk" aria-labelledby={headingId} role="group">
          <h2 id={headingId} className="orv-subs-form__heading">
            {t('collecting.title')}
          </h2>
          <p ref={positionRef} data-walk-focus tabIndex={-1} role="status" className="orv-walk__summary">
            <IonIcon icon={checkmarkDoneCircleOutline} aria-hidden="true" />
            <span>{settled.stopped ? t('collecting.stopped_summary', counts) : t('collecting.done_summary', counts)}</span>
          </p>
          {launchFailed !== null ? (
            <p role="alert" className="orv-walk__notice">
              {t('collecting.launch_failed', { name: isolate(launchFailed) })}
            </p>
          ) : null}
          <IonButton expand="block" className="orv-filled" onClick={onClose}>
            {t('common.close')}
          </IonButton>
        </div>
      </IonContent>
    );
  }

  if (subscription === undefined) {
    // The list is still loading: the walk waits where it stands.
    return (
      <IonContent className="orv-subs-form">
        <div className="orv-subs-form__body orv-walk">
          <h2 className="orv-subs-form__heading">{t('collecting.title')}</h2>
          <p ref={positionRef} data-walk-focus tabIndex={-1} role="status" className="orv-walk__position">
            {positionText}
          </p>
        </div>
      </IonContent>
    );
  }

  // Read from the walk and not from local state. The segment writes the choice through `onChange`,
  // so the language is kept wherever the walk itself is kept.
  const messageLanguage = settled.language;
  const period = collectPeriod(subscription, now);
  const message = reminderMessage(subscription, messageLanguage, period);
  // Until the sent reminders have loaded, an empty list stands in for them: the "reminded" line
  // may be absent for a moment, but sending does not wait for it.
  const remindedAt = remindedLookup(AsyncValue.valueOrNull(reminders) ?? [])(subscription);

  // Records the reminder, moves the walk on, then opens the app. The sheet may already show the
  // next subscriber while the open is awaited, but this closure still holds the one whose button
  // was pressed. A failed write skips the callback, so the walk does not move.
  const send = async () => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    // The notice about an earlier subscriber is cleared here and not by Skip, so it can stay up
    // over several steps; it carries the name of the person it is about.
    setLaunchFailed(null);
    // Worked out before the first await, from the walk the user was looking at when pressing Send.
    const next = stepOn(settled, 'sent');
    try {
      // The walk keeps its place before the message leaves, in case the app taking it takes the page along.
      const opened = await sendReminder({ repository, platform, countryCode }, subscription, { language: messageLanguage, message, period }, () => after(next));
      // The reminder is on record and the walk has moved on by now, so this is a notice and not a
      // retry. Both the next subscriber's body and the summary draw it.
      if (!opened) setLaunchFailed(subscription.subscriberName);
    } catch (error) {
      // Not on record, so the walk stays on this subscriber and says why.
      setFailure(error);
    } finally {
      // Needed after a success as well: this component lives on for the next subscriber, whose
      // buttons would otherwise stay disabled.
      setBusy(false);
    }
  };

  return (
    <IonContent className="orv-subs-form">
      <div className="orv-subs-form__body orv-walk" aria-labelledby={headingId} role="group">
        <h2 id={headingId} className="orv-subs-form__heading">
          {t('collecting.title')}
        </h2>
        <p ref={positionRef} data-walk-focus tabIndex={-1} role="status" className="orv-walk__position">
          <span>{positionText}</span>
          <span className="orv-walk__sr">: {subscription.subscriberName}</span>
        </p>
        <progress className="orv-walk__progress" max={total} value={settled.index} aria-hidden="true" />
        <div className="orv-walk__who">
          <div className="orv-walk__names">
            <span className="orv-walk__name" dir="auto">
              {subscription.subscriberName}
            </span>
            <span className="orv-walk__plan">
              <bdi>{subscription.planName}</bdi> · {contactLabel(subscription.contactMethod, t)}
            </span>
          </div>
          <AmountText className="orv-walk__amount" amount={moneyText(subscription.amount, language)} currency={subscription.currency} />
          <span className="orv-sub-card__late orv-walk__late">{overdueDaysText(daysOverdue(subscription, now), language, t)}</span>
          {remindedAt ? <span className="orv-sub-card__reminded">{remindedText(remindedAt, now, language, t)}</span> : null}
        </div>
        <IonSegment
          value={messageLanguage}
          aria-label={t('finance.collect_title')}
          onIonChange={(event) => onChange({ ...settled, language: oneOf(messageLanguages, String(event.detail.value), messageLanguage) })}
        >
          {messageLanguages.map((code) => (
            <IonSegmentButton key={code} value={code}>
              {t(`finance.lang_${code}`)}
            </IonSegmentButton>
          ))}
        </IonSegment>
        <pre className="orv-preview" dir={messageLanguage === 'ar' ? 'rtl' : 'ltr'} lang={messageLanguage}>
          {isolateDates(message)}
        </pre>
        <SaveFailure error={failure} />
        {launchFailed !== null ? (
          <p role="alert" className="orv-walk__notice">
            {t('collecting.launch_failed', { name: isolate(launchFailed) })}
          </p>
        ) : null}
        <div className="orv-walk__actions">
          <IonButton fill="outline" className="orv-walk__skip" disabled={busy} onClick={() => after(stepOn(settled, 'skipped'))}>
            <IonIcon slot="start" icon={playSkipForwardOutline} flipRtl aria-hidden="true" />
            {t('collecting.skip')}
          </IonButton>
          <IonButton className="orv-filled orv-walk__send" disabled={busy} onClick={() => void send()}>
            <IonIcon slot="start" icon={sendOutline} aria-hidden="true" />
            {t('collecting.send')}
          </IonButton>
        </div>
        <IonButton fill="clear" className="orv-walk__stop" disabled={busy} onClick={() => after({ ...settled, stopped: true })}>
          <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />
          {t('collecting.stop')}
        </IonButton>
      </div>
    </IonContent>
  );
}
