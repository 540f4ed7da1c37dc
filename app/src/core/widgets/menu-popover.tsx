import { IonPopover } from '@ionic/react';
import { useState } from 'react';
import type { ComponentProps } from 'react';

/**
 * A row's menu that exists only from its first opening until it has closed: a closed popover in every row of a
 * long list made each newly drawn row slower to mount. Closing still runs Ionic's own dismissal (and its return
 * of the focus) before the menu goes.
 */
export function MenuPopover({ isOpen = false, onDidDismiss, ...props }: ComponentProps<typeof IonPopover>) {
  const [made, setMade] = useState(isOpen);
  if (isOpen && !made) setMade(true);
  if (!made && !isOpen) return null;
  return (
    <IonPopover
      {...props}
      isOpen={isOpen}
      onDidDismiss={(event) => {
        setMade(false);
        onDidDismiss?.(event);
      }}
    />
  );
}
