import { IonIcon, IonPopover } from '@ionic/react';
import { checkmark, chevronDown } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { TokenName } from '@/core/theme/app-tokens';
import { token } from '@/core/theme/app-tokens';

export function EmptyState({ icon, title, message, compact = false }: { icon: string; title: string; message?: string | null; compact?: boolean }) {
  const size = compact ? 28 : 40;
  return (
    <div className={compact ? 'orv-empty orv-empty--compact orv-card' : 'orv-empty'} role="status">
      <div className="orv-empty__icon" style={{ width: size * 2, height: size * 2 }} aria-hidden="true">
        <IonIcon icon={icon} style={{ fontSize: size }} />
      </div>
      <p className="orv-empty__title">{title}</p>
      {message ? <p className="orv-empty__message">{message}</p> : null}
    </div>
  );
}

export function StatCard({ icon, label, value, iconColor, iconTint }: { icon: string; label: string; value: string; iconColor: TokenName; iconTint: TokenName }) {
  return (
    <div className="orv-card orv-stat-card">
      <div className="orv-stat-card__icon" style={{ background: token(iconTint), color: token(iconColor) }} aria-hidden="true">
        <IonIcon icon={icon} />
      </div>
      <div className="orv-stat-card__value" dir="auto">
        {value}
      </div>
      <div className="orv-stat-card__label">{label}</div>
    </div>
  );
}

export function SectionHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <h2 className="orv-section-header">
      <span style={{ flex: 1 }}>{title}</span>
      {children}
    </h2>
  );
}

export function StatusPill({ label, color, background }: { label: string; color: TokenName; background: TokenName }) {
  const style: CSSProperties = { color: token(color), background: token(background) };
  return (
    <span className="orv-pill" style={style}>
      {label}
    </span>
  );
}

/** A chip that opens a menu of options; choosing the current option again clears the filter. */
export function FilterDropdownChip<T extends string>({
  label,
  value,
  options,
  labelOf,
  onChanged,
}: {
  label: string;
  value: T | null;
  options: readonly T[];
  labelOf: (option: T) => string;
  onChanged: (next: T | null) => void;
}) {
  const id = useId();
  const [anchor, setAnchor] = useState<MouseEvent | null>(null);
  const open = anchor !== null;
  const setOpen = (next: false) => {
    if (!next) setAnchor(null);
  };
  const active = value !== null;
  return (
    <>
      <button
        id={id}
        type="button"
        className={active ? 'orv-filter-chip orv-filter-chip--active' : 'orv-filter-chip'}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(event) => setAnchor(event.nativeEvent)}
      >
        <span>{active ? labelOf(value) : label}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      <IonPopover isOpen={open} event={anchor ?? undefined} onDidDismiss={() => setOpen(false)} alignment="start" side="bottom" aria-labelledby={id}>
        {/* Plain buttons: Ionic's items rewrite their role, and a screen reader must hear which option is checked. */}
        <div role="menu" aria-label={label} className="orv-menu">
          {options.map((option) => (
            <button
              key={option}
              type="button"
              className="orv-menu__item"
              role="menuitemradio"
              aria-checked={option === value}
              onClick={() => {
                setOpen(false);
                onChanged(option === value ? null : option);
              }}
            >
              <span>{labelOf(option)}</span>
              {option === value ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
