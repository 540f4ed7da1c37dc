// The notification texts of a push, in the device's language: the app's own texts for the same keys
// ("notifications.*"), kept beside the server so it needs nothing of the app's build (a test holds them equal).

export type PushLanguage = 'en' | 'ar';
export const PUSH_LANGUAGES: readonly PushLanguage[] = ['en', 'ar'];

export type ReminderKind = 'task' | 'card' | 'collection';

interface Texts {
  task_due: string;
  mindset_reminder: string;
  collection_due: string;
  locked_reminder: string;
}

export const PUSH_TEXTS: Record<PushLanguage, Texts> = {
  en: {
    task_due: 'Reminder: this task is due soon',
    mindset_reminder: 'Time to revisit this card',
    collection_due: 'Today is collection day for {plan}',
    locked_reminder: 'You have a reminder',
  },
  ar: {
    task_due: 'تذكير: اقترب موعد هذه المهمة',
    mindset_reminder: 'حان وقت العودة إلى هذه البطاقة',
    collection_due: 'اليوم موعد تحصيل اشتراك {plan}',
    locked_reminder: 'لديك تذكير',
  },
};

/** What the notification shows: the record's own title and the kind's text; behind the lock, neither. */
export function notificationText(kind: ReminderKind, title: string, plan: string | null, language: PushLanguage, locked: boolean): { title: string; body: string } {
  const texts = PUSH_TEXTS[language];
  if (locked) return { title: texts.locked_reminder, body: '' };
  const body = kind === 'task' ? texts.task_due : kind === 'card' ? texts.mindset_reminder : texts.collection_due.replace('{plan}', plan ?? '');
  return { title, body };
}
