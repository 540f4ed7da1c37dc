import { useTranslation } from 'react-i18next';
import { storeErrorKey } from '@/data/local/store-errors';
import '@/core/widgets/save-failure.css';

/** Why a sheet's write did not happen (a full disk, or any other store failure); the sheet keeps what was typed. */
export function SaveFailure({ error }: { error: unknown }) {
  const { t } = useTranslation();
  if (error === null || error === undefined) return null;
  return (
    <p role="alert" className="orv-save-failure">
      {t(storeErrorKey(error))}
    </p>
  );
}
