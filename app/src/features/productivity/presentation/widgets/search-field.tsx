import { IonSearchbar } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { searchFieldText } from '@/features/productivity/presentation/todo-list-model';

/**
 * A list's search field over its filter's `search`. Follows the filter when it changed elsewhere (the clear chip),
 * but keeps what the user typed (a trailing space included) while the filter holds the trimmed text.
 */
export function SearchField({ search, onSearch }: { search: string; onSearch: (text: string) => void }) {
  const { t } = useTranslation();
  const [text, setText] = useState(search);
  const shown = searchFieldText(text, search);
  useEffect(() => {
    if (shown !== text) setText(shown);
  }, [shown, text]);
  return (
    <IonSearchbar
      className="orv-search"
      value={shown}
      placeholder={t('common.search')}
      enterkeyhint="search"
      showClearButton={search === '' ? 'never' : 'always'}
      onIonInput={(event) => {
        const raw = String(event.detail.value ?? '');
        setText(raw);
        onSearch(raw.trim());
      }}
      onIonClear={() => {
        setText('');
        onSearch('');
      }}
      aria-label={t('common.search')}
    />
  );
}
