/*
 * Offers a list row's edit and delete buttons and the question asked before a deletion. Neither
 * component keeps state: the caller holds the item awaiting deletion, and that item alone decides
 * whether the alert is open.
 */
import { IonAlert, IonIcon } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';

/** A list row's edit and delete buttons, each named with the row's name. */
export function EditDeleteButtons({ name, onEdit, onDelete }: { name: string; onEdit: () => void; onDelete: () => void }) {
  const { t } = useTranslation();
  return (
    <>
      <button type="button" className="orv-icon-button" aria-label={`${t('common.edit')}: ${name}`} onClick={onEdit}>
        <IonIcon icon={createOutline} aria-hidden="true" />
      </button>
      <button type="button" className="orv-icon-button orv-icon-button--danger" aria-label={`${t('common.delete')}: ${name}`} onClick={onDelete}>
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </>
  );
}

/** Asks before deleting `item`. Only the delete answer calls `onDelete`; the backdrop, Escape or cancel count as no. */
export function ConfirmDeleteAlert<T>({
  item,
  header,
  message,
  onDelete,
  onClose,
  className,
  deleteClassName,
}: {
  /**
   * Null means closed; a non-null item opens the alert and is what onDelete receives.
   */
  item: T | null;
  header: string;
  message: string;
  onDelete: (item: T) => void;
  /**
   * Runs after every dismissal, a confirmed delete included, and is the place for the caller to
   * set the item back to null.
   */
  onClose: () => void;
  className?: string;
  deleteClassName?: string;
}) {
  const { t } = useTranslation();
  return (
    <IonAlert
      isOpen={item !== null}
      cssClass={className}
      header={header}
      message={message}
      buttons={[
        { text: t('common.cancel'), role: 'cancel' },
        {
          text: t('common.delete'),
          role: 'destructive',
          cssClass: deleteClassName,
          // Returns nothing whatever onDelete returns, so the alert closes without waiting for an
          // asynchronous deletion.
          handler: () => {
            if (item !== null) onDelete(item);
          },
        },
      ]}
      onDidDismiss={onClose}
    />
  );
}
