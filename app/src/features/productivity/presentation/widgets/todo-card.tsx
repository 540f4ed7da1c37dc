/*
 * Draws one task as a swipeable row and reports what the user does through callbacks; it never
 * writes to the store itself. Pills are computed from the task and the caller's clock, then drawn
 * as either a ready-made status pill or a tinted one. The menu's open state and its position come
 * from the same stored click event. A swipe first folds the card and then reports the delete,
 * while the menu reports it at once.
 */
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline, cloudUploadOutline, createOutline, ellipsisVertical, playCircleOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { MenuPopover } from '@/core/widgets/menu-popover';
import { token } from '@/core/theme/app-tokens';
import { StatusPill } from '@/core/widgets/ui';
import type { Todo } from '@/data/local/tables';
import type { TodoStatus } from '@/features/productivity/data/todo-vocabulary';
import { isDimmed, menuStatuses, priorityColour, reminderText, todoPills } from '@/features/productivity/presentation/todo-list-model';
import type { TodoPill } from '@/features/productivity/presentation/todo-list-model';

/**
 * Typed as a full record, so adding a status without an icon fails to compile.
 */
const statusIcons: Record<TodoStatus, string> = {
  pending: timeOutline,
  'in-progress': playCircleOutline,
  completed: checkmarkCircleOutline,
  cancelled: closeCircleOutline,
};

/**
 * How long the delete waits after a swipe, in milliseconds. If the fold in the stylesheet took
 * longer than this, the card could vanish halfway through it.
 */
const COLLAPSE_MS = 300;

/**
 * Asked at each swipe rather than stored, so a changed system setting counts from the next delete
 * on.
 */
function reducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A background given as a string goes straight to StatusPill. Otherwise it names a colour token
 * and a percentage: with a percent of 15, the fill is 15% of that colour and the rest is
 * transparent.
 */
function Pill({ pill, label }: { pill: TodoPill; label: string }) {
  if (typeof pill.background === 'string') return <StatusPill label={label} color={pill.color} background={pill.background} />;
  // The cast is needed because CSSProperties does not know custom properties such as
  // --orv-pill-ink.
  const style = { '--orv-pill-ink': token(pill.color), background: `color-mix(in srgb, ${token(pill.background.mix)} ${String(pill.background.percent)}%, transparent)` } as CSSProperties;
  return (
    <span className="orv-pill" style={style}>
      {label}
    </span>
  );
}

/**
 * Each callback receives the task, so the parent can share one actions object among all its cards.
 */
export interface TodoCardActions {
  onToggle(todo: Todo): void;
  onChangeStatus(todo: Todo, status: TodoStatus): void;
  onEdit(todo: Todo): void;
  onDelete(todo: Todo): void;
}

/** One task: check box, texts and pills, the "more" menu, and the swipe towards the leading edge that deletes. */
export function _TodoCard({ todo, now, actions }: { todo: Todo; now: Date; actions: TodoCardActions }) {
  const { t, i18n } = useTranslation();
  // Many cards are on the page together, so the ids must be unique for each. This one lets the
  // popover take its name from the "more" button.
  const menuId = useId();
  // Gives both the article and the check box the task's title as their accessible name.
  const titleId = useId();
  // Serves as the open flag and the anchor: null is closed, and a click event tells the popover
  // where to open.
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);
  const [collapsing, setCollapsing] = useState(false);
  const slidingRef = useRef<HTMLIonItemSlidingElement>(null);
  const completed = todo.status === 'completed';
  // Follows the app's language, not the browser's: in English, 5 March reads "Mar 5".
  const dayFormat = new Intl.DateTimeFormat(i18n.language, { month: 'short', day: 'numeric' });
  const pills = todoPills(todo, now, (day) => dayFormat.format(day));

  // Reached by a full swipe and by a tap on the revealed button. Once the fold is drawn, a further
  // call returns early, so the same delete is not scheduled again.
  const swipeDelete = () => {
    if (collapsing) return;
    setCollapsing(true);
    // The card folds away before the list drops it.
    window.setTimeout(() => actions.onDelete(todo), reducedMotion() ? 0 : COLLAPSE_MS);
  };

  // Closes the menu before running the choice, so the popover is already on its way out when a
  // form opens or the task leaves the list.
  const choose = (run: () => void) => {
    setMenuEvent(null);
    run();
  };

  // The check box is controlled: a click only reports the toggle, and the tick follows the task's
  // status. A pill without a key shows its own text and uses 'due' as its React key, so at most
  // one such pill may occur per card. A pill with a key is translated, and one that also has
  // minutes is worded by reminderText. The cloud icon marks a task that has no server id yet.
  return (
    <div className={collapsing ? 'orv-todo orv-todo--collapsing' : 'orv-todo'} data-uuid={todo.uuid}>
      <div className="orv-todo__fold">
        <IonItemSliding ref={slidingRef} className="orv-todo__sliding">
          <IonItem lines="none" className="orv-todo__item">
            <article
              className={isDimmed(todo.status) ? 'orv-todo__card orv-todo__card--dimmed' : 'orv-todo__card'}
              style={{ '--orv-todo-stripe': token(priorityColour(todo.priority)) } as CSSProperties}
              aria-labelledby={titleId}
            >
              <input
                type="checkbox"
                className="orv-todo__check"
                checked={completed}
                onChange={() => actions.onToggle(todo)}
                aria-labelledby={titleId}
              />
              <div className="orv-todo__body">
                <p id={titleId} className={completed ? 'orv-todo__title orv-todo__title--done' : 'orv-todo__title'} dir="auto">
                  {todo.title}
                </p>
                {todo.description ? (
                  <p className="orv-todo__description" dir="auto">
                    {todo.description}
                  </p>
                ) : null}
                <div className="orv-todo__pills">
                  {pills.map((pill) => (
                    <Pill key={pill.key ?? 'due'} pill={pill} label={pill.key === undefined ? (pill.text ?? '') : pill.minutes === undefined ? t(pill.key) : reminderText({ key: pill.key, minutes: pill.minutes }, i18n.language, t)} />
                  ))}
                </div>
              </div>
              <div className="orv-todo__trailing">
                {todo.serverId === null ? (
                  <span className="orv-todo__pending" title={t('productivity.pending_sync')} role="img" aria-label={t('productivity.pending_sync')}>
                    <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
                  </span>
                ) : null}
                <button
                  id={menuId}
                  type="button"
                  className="orv-icon-button"
                  aria-haspopup="menu"
                  aria-expanded={menuEvent !== null}
                  aria-label={`${t('common.more')}: ${todo.title}`}
                  onClick={(event) => setMenuEvent(event.nativeEvent)}
                >
                  <IonIcon icon={ellipsisVertical} aria-hidden="true" />
                </button>
              </div>
            </article>
          </IonItem>
          <IonItemOptions side="end" onIonSwipe={swipeDelete}>
            <IonItemOption className="orv-todo__swipe" expandable onClick={swipeDelete} aria-label={t('common.delete')}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonItemOption>
          </IonItemOptions>
        </IonItemSliding>
      </div>
      <MenuPopover isOpen={menuEvent !== null} event={menuEvent ?? undefined} onDidDismiss={() => setMenuEvent(null)} side="bottom" alignment="end" aria-labelledby={menuId}>
        <div role="menu" aria-label={todo.title} className="orv-menu">
          <button type="button" role="menuitem" className="orv-menu__item" onClick={() => choose(() => actions.onEdit(todo))}>
            <IonIcon icon={createOutline} aria-hidden="true" />
            <span>{t('common.edit')}</span>
          </button>
          <div role="separator" className="orv-menu__divider" />
          {menuStatuses(todo.status).map((status) => (
            <button key={status} type="button" role="menuitem" className="orv-menu__item" onClick={() => choose(() => actions.onChangeStatus(todo, status))}>
              <IonIcon icon={statusIcons[status]} aria-hidden="true" />
              <span>{t(`status.${status}`)}</span>
            </button>
          ))}
          <div role="separator" className="orv-menu__divider" />
          <button type="button" role="menuitem" className="orv-menu__item orv-menu__item--danger" onClick={() => choose(() => actions.onDelete(todo))}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
            <span>{t('common.delete')}</span>
          </button>
        </div>
      </MenuPopover>
    </div>
  );
}
