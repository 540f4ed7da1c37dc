import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * A bottom sheet with a handle that opens full height and closes by the handle, the backdrop or Escape. Its
 * content is mounted only while open, so each opening starts from the values it is given.
 */
export function Sheet({ isOpen, onClose, className = 'orv-sheet', label, children }: { isOpen: boolean; onClose: () => void; className?: string; label: string; children: ReactNode }) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} initialBreakpoint={1} breakpoints={[0, 1]} handle className={className} aria-label={label}>
      {isOpen ? children : null}
    </IonModal>
  );
}
