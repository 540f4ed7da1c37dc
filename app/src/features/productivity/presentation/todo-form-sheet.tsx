import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonModal,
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
import type { Todo } from '@/data/local/tables';
import { todosRepositoryProvider } from '@/features/productivity/data/todos-repository';
import { dueDateOfDay, todoCategories, todoPriorities, todoReminderMinutes, todoStatuses, todoTypes } from '@/features/productivity/data/todo-vocabulary';
import type { TodoCategory, TodoPriority, TodoStatus, TodoType } from '@/features/productivity/data/todo-vocabulary';
import { dayOfIso, dueDateRange, dueTimeString, isoDay, parseTime } from '@/features/productivity/presentation/todo-list-model';
import { storeErrorKey } from '@/data/local/store-errors';
import type { TimeOfDay } from '@/features/productivity/presentation/todo-list-model';

const NO_REMINDER = 'none';

function oneOf<T extends string>(words: readonly T[], value: string, fallback: T): T {
  return (words as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** The task form as a sheet; each opening starts from the task's values (or a new task's). */
export function TodoFormSheet({ isOpen, todo, onClose }: { isOpen: boolean; todo: Todo | null; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="orv-sheet"
      aria-label={todo ? t('productivity.edit_todo') : t('productivity.add_todo')}
    >
      {isOpen ? <_TodoFormSheet todo={todo} onDone={onClose} /> : null}
    </IonModal>
  );
}

function _TodoFormSheet({ todo, onDone }: { todo: Todo | null; onDone: () => void }) {
  const { t, i18n } = useTranslation();
  const repository = useAtomValue(todosRepositoryProvider);
  const isEditing = todo !== null;
  const [title, setTitle] = useState(todo?.title ?? '');
  const [description, setDescription] = useState(todo?.description ?? '');
  const [priority, setPriority] = useState<TodoPriority>(oneOf(todoPriorities, todo?.priority ?? '', 'medium'));
  const [category, setCategory] = useState<TodoCategory>(oneOf(todoCategories, todo?.category ?? '', 'personal'));
  const [type, setType] = useState<TodoType>(oneOf(todoTypes, todo?.type ?? '', 'one-time'));
  const [status, setStatus] = useState<TodoStatus>(oneOf(todoStatuses, todo?.status ?? '', 'pending'));
  const [isRecurring, setIsRecurring] = useState(todo?.isRecurring ?? false);
  const [dueDate, setDueDate] = useState<Date | null>(todo?.dueDate ? dueDateOfDay(todo.dueDate) : null);
  const [dueTime, setDueTime] = useState<TimeOfDay | null>(parseTime(todo?.dueTime));
  const [reminder, setReminder] = useState<number | null>(todo?.reminderMinutes ?? null);
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<ReturnType<typeof storeErrorKey> | null>(null);
  const mounted = useRef(true);
  const titleRef = useRef<HTMLIonInputElement>(null);
  const descriptionRef = useRef<HTMLIonTextareaElement>(null);

  useEffect(() => {
    mounted.current = true;
    if (!isEditing) {
      // The sheet animates in first; focusing earlier would be lost.
      const timer = window.setTimeout(() => void titleRef.current?.setFocus(), 350);
      return () => {
        window.clearTimeout(timer);
        mounted.current = false;
      };
    }
    return () => {
      mounted.current = false;
    };
  }, [isEditing]);

  const language = i18n.language;
  const dayText = dueDate ? new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric' }).format(dueDate) : t('productivity.pick_due_date');
  const timeText = dueTime
    ? new Intl.DateTimeFormat(language, { hour: 'numeric', minute: '2-digit' }).format(new Date(2000, 0, 1, dueTime.hour, dueTime.minute))
    : t('productivity.pick_due_time');

  const save = async () => {
    const trimmedTitle = title.trim();
    if (trimmedTitle === '' || saving) return;
    const trimmedDescription = description.trim();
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
    setSaveError(null);
    try {
      if (todo) await repository.updateTodo(todo, { ...fields, status });
      else await repository.createTodo(fields);
      if (mounted.current) onDone();
    } catch (error) {
      // The sheet stays open with the user's values, and says why.
      if (mounted.current) setSaveError(storeErrorKey(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <IonContent className="orv-form">
      <form
        className="orv-form__body"
        onSubmit={(event) => {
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
          <IonButton fill="outline" className="orv-form__pick" onClick={() => setPicker('date')} aria-haspopup="dialog">
            <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
            <span>{dayText}</span>
          </IonButton>
          <IonButton fill="outline" className="orv-form__pick" onClick={() => setPicker('time')} aria-haspopup="dialog">
            <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
            <span>{timeText}</span>
          </IonButton>
        </div>
        <IonSelect
          className="orv-field"
          fill="solid"
          interface="popover"
          label={t('productivity.reminder')}
          labelPlacement="floating"
          value={reminder === null ? NO_REMINDER : String(reminder)}
          onIonChange={(event) => {
            const value = String(event.detail.value ?? NO_REMINDER);
            setReminder(value === NO_REMINDER ? null : Number(value));
          }}
        >
          <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
          <IonSelectOption value={NO_REMINDER}>{t('productivity.reminder_none')}</IonSelectOption>
          {todoReminderMinutes.map((minutes) => (
            <IonSelectOption key={minutes} value={String(minutes)}>
              {t(`productivity.reminder_${String(minutes)}`)}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonToggle className="orv-form__toggle" checked={isRecurring} onIonChange={(event) => setIsRecurring(event.detail.checked)} justify="space-between">
          {t('productivity.recurring')}
        </IonToggle>
        {saveError ? (
          <p role="alert" className="orv-form__error">
            {t(saveError)}
          </p>
        ) : null}
        <IonButton type="submit" expand="block" className="orv-filled" disabled={saving}>
          {isEditing ? t('common.save') : t('common.add')}
        </IonButton>
      </form>
      <DuePicker
        kind={picker}
        dueDate={dueDate}
        dueTime={dueTime}
        language={language}
        onCancel={() => setPicker(null)}
        onDate={(day) => {
          setDueDate(day);
          setPicker(null);
        }}
        onTime={(time) => {
          setDueTime(time);
          setPicker(null);
        }}
      />
    </IonContent>
  );
}

/** The date or time picker in a small sheet; cancelling keeps the previous choice. */
function DuePicker({
  kind,
  dueDate,
  dueTime,
  language,
  onCancel,
  onDate,
  onTime,
}: {
  kind: 'date' | 'time' | null;
  dueDate: Date | null;
  dueTime: TimeOfDay | null;
  language: string;
  onCancel: () => void;
  onDate: (day: Date) => void;
  onTime: (time: TimeOfDay) => void;
}) {
  const { t } = useTranslation();
  const [draft, setDraft] = useState('');
  const today = new Date();
  const range = dueDateRange(today);

  const startValue = (which: 'date' | 'time'): string => {
    if (which === 'date') return isoDay(dueDate ?? today);
    const time = dueTime ?? { hour: today.getHours(), minute: today.getMinutes() };
    return `${isoDay(today)}T${dueTimeString(time) ?? '00:00'}`;
  };

  const confirm = () => {
    if (kind === 'date') {
      const day = dayOfIso(draft);
      if (day) onDate(dueDateOfDay(day));
      else onCancel();
    } else if (kind === 'time') {
      const time = parseTime(/T(\d{2}:\d{2})/.exec(draft)?.[1] ?? null);
      if (time) onTime(time);
      else onCancel();
    }
  };

  return (
    <IonModal
      isOpen={kind !== null}
      onWillPresent={() => kind && setDraft(startValue(kind))}
      onDidDismiss={onCancel}
      initialBreakpoint={kind === 'date' ? 0.75 : 0.5}
      breakpoints={[0, 0.5, 0.75, 1]}
      handle
      className="orv-sheet orv-picker"
      aria-label={kind === 'time' ? t('productivity.pick_due_time') : t('productivity.pick_due_date')}
    >
      {kind !== null ? (
        <div className="orv-picker__body">
          <IonDatetime
            presentation={kind}
            locale={language}
            value={draft || startValue(kind)}
            min={kind === 'date' ? range.min : undefined}
            max={kind === 'date' ? range.max : undefined}
            onIonChange={(event) => {
              const value = event.detail.value;
              if (typeof value === 'string') setDraft(value);
            }}
          >
            <IonButtons slot="buttons">
              <IonButton onClick={onCancel}>{t('common.cancel')}</IonButton>
              <IonButton onClick={confirm} strong>
                {t('common.save')}
              </IonButton>
            </IonButtons>
          </IonDatetime>
        </div>
      ) : null}
    </IonModal>
  );
}
