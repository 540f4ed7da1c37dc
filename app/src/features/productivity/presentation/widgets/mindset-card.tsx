/*
 * Draws one mindset card with its pin button, menu and swipe-to-delete, and reports what the user
 * chose through callbacks. The card stores nothing itself: its only state is whether the menu is
 * open and whether it is folding away, and everything else comes from the `card` it is given.
 * Deleting takes two routes, a swipe that folds the card first and a menu entry that acts at once,
 * and both end in the same callback.
 */
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { archiveOutline, arrowUndoOutline, createOutline, ellipsisVertical, pin, pinOutline, trashOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { MenuPopover } from '@/core/widgets/menu-popover';
import { token } from '@/core/theme/app-tokens';
import type { TokenName } from '@/core/theme/app-tokens';
import { dateText } from '@/core/localization/formats';
import type { MindsetCard } from '@/data/local/tables';
import { cardTags } from '@/features/productivity/data/mindset-vocabulary';
import { cardType, cardTypeStyle, mindsetColorTokens } from '@/features/productivity/presentation/mindset-model';

/**
 * How long a swiped card is given to fold before it is deleted. A shorter time would let the list
 * drop it sooner after the collapsing class is applied.
 */
const COLLAPSE_MS = 300;

/**
 * The callbacks return nothing, so the card neither waits for the work nor learns whether it
 * succeeded; a change becomes visible when a new `card` is passed in.
 */
export interface MindsetCardActions {
  /**
   * This and the archive callback receive the card as it is drawn, before the change, so the
   * receiver has to work out the opposite state.
   */
  onTogglePinned(card: MindsetCard): void;
  onToggleArchived(card: MindsetCard): void;
  onEdit(card: MindsetCard): void;
  /**
   * Called directly from the menu, but only after the folding delay when the card was swiped.
   */
  onDelete(card: MindsetCard): void;
}

/** A pill whose text is the accent deepened towards the text colour in the light theme, so it stays readable. */
export function _InkPill({ label, ink, background }: { label: string; ink: TokenName; background: TokenName }) {
  // The ink colour is handed to the stylesheet as a custom property. The cast is needed because
  // `CSSProperties` does not accept names that begin with `--`.
  return (
    <span className="orv-pill orv-ink" style={{ '--orv-ink': token(ink), background: token(background) } as CSSProperties} dir="auto">
      {label}
    </span>
  );
}

/** One card: colour stripe, type icon, title, pin, the "more" menu, text and pills; swiping to the leading edge deletes. */
export function _MindsetCard({ card, categoryName, actions }: { card: MindsetCard; categoryName: string | null; actions: MindsetCardActions }) {
  const { t, i18n } = useTranslation();
  // Generated ids stay distinct when many cards are on the page. The title's id names the article
  // and describes the pin button, whose own label is the same on every card; the menu button's id
  // labels the popover.
  const titleId = useId();
  const menuId = useId();
  // Serves as both the open flag and the popover's anchor: the click that opened the menu is kept
  // here, and null means closed.
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);
  // Set by a swipe and then kept, so the card stays folded until the list removes it.
  const [collapsing, setCollapsing] = useState(false);
  // Two separate colour sources: the card's chosen colour paints the stripe and the tag pills,
  // while its type decides the icon's colours and the type pill.
  const colors = mindsetColorTokens(card.color);
  const type = cardTypeStyle(card.type);
  // Day and time are formatted separately in the current language and joined by a space. Without a
  // reminder the value is null and its pill is left out.
  const reminder = card.reminderAt ? `${dateText(card.reminderAt, 'monthDay', i18n.language)} ${dateText(card.reminderAt, 'time', i18n.language)}` : null;

  // Used both for a full swipe and for a tap on the delete option that a partial swipe reveals.
  const swipeDelete = () => {
    // Once the card is folding, a further swipe or tap is ignored, so one card does not start a
    // second delete.
    if (collapsing) return;
    setCollapsing(true);
    // Read at each swipe, so a change of the system setting applies without a reload. With reduced
    // motion the delay is 0 instead of 300 ms, though the delete still goes through the timer. The
    // timer is not cancelled on unmount: the delete goes ahead even if the card leaves the screen
    // first.
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    // The card folds away before the list drops it.
    window.setTimeout(() => actions.onDelete(card), reduced ? 0 : COLLAPSE_MS);
  };

  // Asks the menu to close before the action runs, so that an edit sheet does not open with the
  // menu still marked as open. Archive and delete from the menu also come through here and skip
  // the fold.
  const choose = (run: () => void) => {
    setMenuEvent(null);
    run();
  };

  // Empty content leaves out its paragraph, and a null category name leaves out its pill. Tag keys
  // join the position and the text, as in `0:work` and `1:work`, because a tag that occurs twice
  // would otherwise give React two equal keys.
  return (
    <div className={collapsing ? 'orv-mindset orv-mindset--collapsing' : 'orv-mindset'} data-uuid={card.uuid}>
      <div className="orv-mindset__fold">
        <IonItemSliding className="orv-mindset__sliding">
          <IonItem lines="none" className="orv-mindset__item">
            <article className="orv-mindset__card" style={{ '--orv-mindset-stripe': token(colors.accent) } as CSSProperties} aria-labelledby={titleId}>
              <div className="orv-mindset__header">
                <span className="orv-mindset__type" style={{ color: token(type.accent), background: token(type.soft) }} aria-hidden="true">
                  <IonIcon icon={type.icon} />
                </span>
                <h3 id={titleId} className="orv-mindset__title" dir="auto">
                  {card.title}
                </h3>
                <button
                  type="button"
                  className={card.isPinned ? 'orv-icon-button orv-mindset__pin orv-mindset__pin--on' : 'orv-icon-button orv-mindset__pin'}
                  aria-label={t('mindset.pin')}
                  aria-pressed={card.isPinned}
                  aria-describedby={titleId}
                  onClick={() => actions.onTogglePinned(card)}
                >
                  <IonIcon icon={card.isPinned ? pin : pinOutline} aria-hidden="true" />
                </button>
                <button
                  id={menuId}
                  type="button"
                  className="orv-icon-button"
                  aria-haspopup="menu"
                  aria-expanded={menuEvent !== null}
                  aria-label={`${t('common.more')}: ${card.title}`}
                  onClick={(event) => setMenuEvent(event.nativeEvent)}
                >
                  <IonIcon icon={ellipsisVertical} aria-hidden="true" />
                </button>
              </div>
              {card.content ? (
                <p className="orv-mindset__content" dir="auto">
                  {card.content}
                </p>
              ) : null}
              <div className="orv-mindset__pills">
                <_InkPill label={t(`mindset.type_${cardType(card.type)}`)} ink={type.accent} background={type.soft} />
                {categoryName !== null ? <_InkPill label={categoryName} ink="textMuted" background="neutralSoft" /> : null}
                {cardTags(card.tags).map((tag, index) => (
                  <_InkPill key={`${String(index)}:${tag}`} label={`#${tag}`} ink={colors.accent} background={colors.soft} />
                ))}
                {reminder !== null ? <_InkPill label={reminder} ink="info" background="infoSoft" /> : null}
              </div>
            </article>
          </IonItem>
          <IonItemOptions side="end" onIonSwipe={swipeDelete}>
            <IonItemOption className="orv-mindset__swipe" expandable onClick={swipeDelete} aria-label={t('common.delete')}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonItemOption>
          </IonItemOptions>
        </IonItemSliding>
      </div>
      <MenuPopover isOpen={menuEvent !== null} event={menuEvent ?? undefined} onDidDismiss={() => setMenuEvent(null)} side="bottom" alignment="end" aria-labelledby={menuId}>
        <div role="menu" aria-label={card.title} className="orv-menu">
          <button type="button" role="menuitem" className="orv-menu__item" onClick={() => choose(() => actions.onEdit(card))}>
            <IonIcon icon={createOutline} aria-hidden="true" />
            <span>{t('common.edit')}</span>
          </button>
          <button type="button" role="menuitem" className="orv-menu__item" onClick={() => choose(() => actions.onToggleArchived(card))}>
            <IonIcon icon={card.isArchived ? arrowUndoOutline : archiveOutline} aria-hidden="true" />
            <span>{card.isArchived ? t('mindset.unarchive') : t('mindset.archive')}</span>
          </button>
          <div role="separator" className="orv-menu__divider" />
          <button type="button" role="menuitem" className="orv-menu__item orv-menu__item--danger" onClick={() => choose(() => actions.onDelete(card))}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
            <span>{t('common.delete')}</span>
          </button>
        </div>
      </MenuPopover>
    </div>
  );
}
