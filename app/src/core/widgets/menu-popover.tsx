import { IonPopover } from '@ionic/react';
import { useState } from 'react';
import type { ComponentProps } from 'react';

/**
 * A row's menu that exists only from its first opening: a closed popover in every row of a long list made each
 * newly drawn row slower to mount. Once made it stays: taking it away after its dismissal, while a choice of it
 * was opening a sheet, had React remove a node Ionic had moved, and the screen failed.
 */
export function MenuPopover({ isOpen = false, ...props }: ComponentProps<typeof IonPopover>) {
  const [made, setMade] = useState(isOpen);
  if (isOpen && !made) setMade(true);
  if (!made && !isOpen) return null;
  return <IonPopover {...props} isOpen={isOpen} />;
}
