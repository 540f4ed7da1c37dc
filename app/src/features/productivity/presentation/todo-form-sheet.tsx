/*
 * Collects the values of one task and hands them to the repository, which creates a task when none
 * was passed in and updates the given one otherwise. The outer component supplies the sheet and
 * its label; the inner one copies the task into local state when it mounts, so edits stay in the
 * form until submit. Submitting trims the texts, converts the time and waits for the write.
 * Success closes the sheet, while a failure keeps the input and shows the error above the button.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import { calendarOutline, checkmarkCircleOutline, notificationsOutline, timeOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DateTimeField } from '@/core/widgets/date-time-picker';
import { Sheet } from '@/core/widgets/sheet';
import type { Todo } from '@/data/local/tables';
import { todosRepositoryProvider } from '@/features/productivity/data/todos-repository';
import { dueDateOfDay, todoCategories, todoPriorities, todoReminderMinutes, todoStatuses, todoTypes } from '@/features/productivity/data/todo-vocabulary';
import type { TodoCategory, TodoPriority, TodoStatus, TodoType } from '@/features/productivity/data/todo-vocabulary';
import { dueDateRange, dueTimeString, parseTime, reminderLabel, reminderText } from '@/features/productivity/presentation/todo-list-model';
import { SaveFailure } from '@/core/widgets/save-failure';
import type { TimeOfDay } from '@/features/productivity/presentation/todo-list-model';

/**
 * The select works with string values, so a null reminder needs a word of its own that can't be
 * confused with a number of minutes.
 */
const NO_REMINDER = 'none';

/**
 * Narrows a loose string to one of the listed words. When the form mounts, the fallback is the
 * default for a new task, so a stored word outside the list opens as that default and is saved as
 * such. In the change handlers the fallback is the current value, so an unexpected event value
 * changes nothing.
 */
function oneOf<T extends string>(words: readonly T[], value: string, fallback: T): T {
  return (words as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** The task form as a sheet; each opening starts from the task's values (or a new task's). */
export function TodoFormSheet({ isOpen, todo, onClose }: { isOpen: boolean; todo: Todo | null; onClose: () => void }) {
  const { t } = useTranslation();
  // The same callback serves dismissal by the user and the end of a successful save.
  return (
    <Sheet isOpen={isOpen} onClose={onClose} label={todo ? t('productivity.edit_todo') : t('productivity.add_todo')}>
      <_TodoFormSheet todo={todo} onDone={onClose} />
    </Sheet>
  );
}

/**
 * The state initialisers below count only at mount. Passing a different task to an instance that
 * is already mounted would leave the old values in the fields.
 */
function _TodoFormSheet({ todo, onDone }: { todo: Todo | null; onDone: () => void }) {
  const { t, i18n } = useTranslation();
  const repository = useAtomValue(todosRepositoryProvider);
  const isEditing = todo !== null;
  const [title, setTitle] = useState(todo?.title ?? '');
  const [description, setDescription] = useState(todo?.description ?? '');
  const [priority, setPriority] = useState<TodoPriority>(oneOf(todoPriorities, todo?.priority ?? '', 'medium'));
  const [category, setCategory] = useState<TodoCategory>(oneOf(todoCategories, todo?.category ?? '', 'personal'));
  const [type, setType] = useState<TodoType>(oneOf(todoTypes, todo?.type ?? '', 'one-time'));
  // Kept for a new task too, although its select is hidden then: createTodo takes no status and
  // queues 'pending' by itself.
  const [status, setStatus] = useState<TodoStatus>(oneOf(todoStatuses, todo?.status ?? '', 'pending'));
  const [isRecurring, setIsRecurring] = useState(todo?.isRecurring ?? false);
  // Goes through the same conversion as a day picked in the form, so the state holds one kind of
  // value whether it was loaded or chosen.
  const [dueDate, setDueDate] = useState<Date | null>(todo?.dueDate ? dueDateOfDay(todo.dueDate) : null);
  const [dueTime, setDueTime] = useState<TimeOfDay | null>(parseTime(todo?.dueTime));
  // The ?? operator matters here: a stored reminder of 0 minutes stays 0, where || would turn it
  // into no reminder.
  const [reminder, setReminder] = useState<number | null>(todo?.reminderMinutes ?? null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<unknown>(null);
  // A ref and not state, because save reads it after an await, when state captured by its closure
  // would be stale. If the form has gone by then, onDone is not called, so a late save can't close
  // a sheet opened since. The write itself is not cancelled.
  const mounted = useRef(true);
  const titleRef = useRef<HTMLIonInputElement>(null);
  const descriptionRef = useRef<HTMLIonTextareaElement>(null);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once on one
    // instance, as under React's development StrictMode. Without this line the ref would stay
    // false and a finished save would no longer close the sheet.
    mounted.current = true;
    if (!isEditing) {
      // The sheet animates in first; focusing earlier would be lost.
      const timer = window.setTimeout(() => void titleRef.current?.setFocus(), 350);
      // Closing within the 350 ms also drops the pending focus call.
      return () => {
        window.clearTimeout(timer);
        mounted.current = false;
      };
    }
    return () => {
      mounted.current = false;
    };
  }, [isEditing]);

  // Taken once per mount, so the date limits and the day used to build the time picker's value
  // don't shift between renders, even if midnight passes while the form is open.
  const [today] = useState(() => new Date());
  const range = dueDateRange(today);

  const save = async () => {
    const trimmedTitle = title.trim();
    // A title of spaces alone trims to nothing and ends here without a write or a message. The
    // saving check turns away a submit that comes while an earlier one is still running.
    if (trimmedTitle === '' || saving) return;
    const trimmedDescription = description.trim();
    // Shared by both repository calls. A description of blanks becomes null, which clears the
    // column on update, and " milk " is stored as "milk".
    const fields = {
      title: trimmedTitle,
      description: trimmedDescription === '' ? null : trimmedDescription,
      priority,
      category,
      type,
      dueDate,
      dueTime: dueTimeString(dueTime),
      reminderMinutes: reminder,
      isRecurring,
    };
    setSaving(true);
    // Removes the message of an earlier failed attempt before the retry starts.
    setSaveError(null);
    try {
      // The whole task is passed, not just its id, because updateTodo reads its earlier completion
      // time: a task completed on Monday and edited on Tuesday, still completed, keeps Monday's
      // time.
      if (todo) await repository.updateTodo(todo, { ...fields, status });
      else await repository.createTodo(fields);
      if (mounted.current) onDone();
    } catch (error) {
      // The sheet stays open with the user's values, and says why.
      if (mounted.current) setSaveError(error);
    } finally {
      // Runs after success and failure alike; after a failure it enables the button again for
      // another try.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <IonContent className="orv-form">
      <form
        className="orv-form__body"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The promise
          // below can be dropped because save catches a failed repository call and shows it.
          event.preventDefault();
          void save();
        }}
      >
        <h2 className="orv-sheet__heading">{isEditing ? t('productivity.edit_todo') : t('productivity.add_todo')}</h2>
        <IonInput
          ref={titleRef}
          className="orv-field"
          fill="solid"
          label={t('productivity.todo_title')}
          labelPlacement="floating"
          value={title}
          dir="auto"
          enterkeyhint="next"
          onIonInput={(event) => setTitle(String(event.detail.value ?? ''))}
          onKeyDown={(event) => {
            // Enter in a single-line field would otherwise submit the form; here it moves on to
            // the description, matching the "next" key hint.
            if (event.key === 'Enter') {
              event.preventDefault();
              void descriptionRef.current?.setFocus();
            }
          }}
        >
          <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
        </IonInput>
        <IonTextarea
          ref={descriptionRef}
          className="orv-field"
          fill="solid"
          label={t('productivity.todo_description')}
          labelPlacement="floating"
          rows={2}
          value={description}
          dir="auto"
          onIonInput={(event) => setDescription(String(event.detail.value ?? ''))}
        />
        <IonSegment
          className="orv-form__priority"
          value={priority}
          aria-label={t('productivity.filter_priority')}
          onIonChange={(event) => setPriority(oneOf(todoPriorities, String(event.detail.value ?? ''), priority))}
        >
          {todoPriorities.map((word) => (
            <IonSegmentButton key={word} value={word}>
              <span className="orv-form__segment-label">{t(`priority.${word}`)}</span>
            </IonSegmentButton>
          ))}
        </IonSegment>
        <div className="orv-form__row">
          <IonSelect
            className="orv-field"
            fill="solid"
            interface="popover"
            label={t('productivity.todo_category')}
            labelPlacement="floating"
            value={category}
            onIonChange={(event) => setCategory(oneOf(todoCategories, String(event.detail.value ?? ''), category))}
          >
            {todoCategories.map((word) => (
              <IonSelectOption key={word} value={word}>
                {t(`todo_category.${word}`)}
              </IonSelectOption>
            ))}
          </IonSelect>
          <IonSelect
            className="orv-field"
            fill="solid"
            interface="popover"
            label={t('productivity.todo_type')}
            labelPlacement="floating"
            value={type}
            onIonChange={(event) => setType(oneOf(todoTypes, String(event.detail.value ?? ''), type))}
          >
            {todoTypes.map((word) => (
              <IonSelectOption key={word} value={word}>
                {t(`todo_type.${word}`)}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
        {isEditing ? (
          <IonSelect
            className="orv-field"
            fill="solid"
            interface="popover"
            label={t('productivity.todo_status')}
            labelPlacement="floating"
            value={status}
            onIonChange={(event) => setStatus(oneOf(todoStatuses, String(event.detail.value ?? ''), status))}
          >
            {todoStatuses.map((word) => (
              <IonSelectOption key={word} value={word}>
                {t(`status.${word}`)}
              </IonSelectOption>
            ))}
          </IonSelect>
        ) : null}
        <div className="orv-form__row">
          <DateTimeField
            mode="date"
            icon={calendarOutline}
            label={t('productivity.pick_due_date')}
            placeholder={t('common.not_set')}
            value={dueDate}
            min={range.min}
            max={range.max}
            onChange={(day) => {
              // Once chosen, the form offers no way back to no date.
              if (day) setDueDate(dueDateOfDay(day));
            }}
          />
          <DateTimeField
            mode="time"
            icon={timeOutline}
            label={t('productivity.pick_due_time')}
            placeholder={t('common.not_set')}
            value={dueTime ? new Date(today.getFullYear(), today.getMonth(), today.getDate(), dueTime.hour, dueTime.minute) : null}
            // A time without a day is never reminded nor shown: it waits for a day.
            disabled={dueDate === null}
            hint={dueDate === null ? t('productivity.time_needs_date') : undefined}
            onChange={(time) => {
              // Only the hour and minute are kept, so 14:30 becomes { hour: 14, minute: 30 }; the
              // date part of the picker's value is just today's, as a carrier. An empty result is
              // ignored and the earlier time stays.
              if (time) setDueTime({ hour: time.getHours(), minute: time.getMinutes() });
            }}
          />
        </div>
        <IonSelect
          className="orv-field"
          fill="solid"
          interface="popover"
          label={t('productivity.reminder')}
          labelPlacement="floating"
          value={reminder === null ? NO_REMINDER : String(reminder)}
          onIonChange={(event) => {
            // Reverses the mapping used for the select's value: 'none' or a missing value gives
            // null, and '15' gives 15. The word must be tested before the conversion, since
            // Number('none') is NaN.
            const value = String(event.detail.value ?? NO_REMINDER);
            setReminder(value === NO_REMINDER ? null : Number(value));
          }}
        >
          <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
          <IonSelectOption value={NO_REMINDER}>{t('productivity.reminder_none')}</IonSelectOption>
          {/* A stored reminder the form does not offer (set elsewhere) stays a choice, so it shows and is kept. */}
          {[...todoReminderMinutes, ...(reminder === null || (todoReminderMinutes as readonly number[]).includes(reminder) ? [] : [reminder])].map((minutes) => (
            <IonSelectOption key={minutes} value={String(minutes)}>
              {reminderText(reminderLabel(minutes), i18n.language, t)}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonToggle className="orv-form__toggle" checked={isRecurring} onIonChange={(event) => setIsRecurring(event.detail.checked)} justify="space-between">
          {t('productivity.recurring')}
        </IonToggle>
        <SaveFailure error={saveError} />
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {isEditing ? t('common.save') : t('common.add')}
        </IonButton>
      </form>
    </IonContent>
  );
}
