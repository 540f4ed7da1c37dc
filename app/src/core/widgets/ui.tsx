import { IonIcon, IonPopover } from '@ionic/react';
import { checkmark, chevronDown, closeCircle, funnelOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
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
  const style = { '--orv-pill-ink': token(color), background: token(background) } as CSSProperties;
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
  goneLabel,
}: {
  label: string;
  value: T | null;
  options: readonly T[];
  labelOf: (option: T) => string;
  onChanged: (next: T | null) => void;
  /** Shown for a chosen value no longer among the options (a deleted category); a tap then clears it. */
  goneLabel?: string;
}) {
  const id = useId();
  const [anchor, setAnchor] = useState<MouseEvent | null>(null);
  const open = anchor !== null;
  const setOpen = (next: false) => {
    if (!next) setAnchor(null);
  };
  const active = value !== null;
  if (active && goneLabel !== undefined && !options.includes(value)) {
    return (
      <button type="button" className="orv-filter-chip orv-filter-chip--active" aria-label={`${label}: ${goneLabel}`} title={label} onClick={() => onChanged(null)}>
        <span>{goneLabel}</span>
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
    );
  }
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
              {option === value ? <IonIcon className="orv-menu__check" icon={checkmark} aria-hidden="true" /> : null}
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}

/**
 * The row of filter chips, with the clear chip at its end while a filter is set. It scrolls sideways on a
 * narrow screen; a fade on an edge says there is more that way, and the clear chip scrolls into view each
 * time the chips change, so it is never cut off unseen.
 */
export function FilterChipRow({ label, clearLabel, onClear, children }: { label: string; clearLabel: string; onClear: (() => void) | null; children: ReactNode }) {
  const rowRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const clearRef = useRef<HTMLButtonElement>(null);
  const [more, setMore] = useState({ start: false, end: false });

  const measure = useCallback(() => {
    const row = rowRef.current;
    if (!row) return;
    // Right to left, the position runs from 0 towards negative values.
    const position = Math.abs(row.scrollLeft);
    const next = { start: position > 1, end: position < row.scrollWidth - row.clientWidth - 1 };
    setMore((current) => (current.start === next.start && current.end === next.end ? current : next));
  }, []);

  // Sideways only: the page itself must not jump to the row when a language or a font changes below it.
  const revealClear = useCallback(() => {
    const row = rowRef.current;
    const chip = clearRef.current;
    if (!row || !chip) return;
    const outer = row.getBoundingClientRect();
    const inner = chip.getBoundingClientRect();
    if (inner.right > outer.right) row.scrollLeft += inner.right - outer.right;
    else if (inner.left < outer.left) row.scrollLeft -= outer.left - inner.left;
  }, []);

  useEffect(() => {
    const row = rowRef.current;
    const track = trackRef.current;
    if (!row || !track) return;
    // The track is as wide as its chips: it resizes when a filter is chosen or cleared (a chip's label
    // changes, the clear chip comes or goes), and when the language or the font changes.
    const observer = new ResizeObserver(() => {
      revealClear();
      measure();
    });
    observer.observe(row);
    observer.observe(track);
    return () => observer.disconnect();
  }, [measure, revealClear]);

  const className = ['orv-chip-row', more.start ? 'orv-chip-row--more-start' : '', more.end ? 'orv-chip-row--more-end' : ''].filter(Boolean).join(' ');
  return (
    <div ref={rowRef} className={className} role="toolbar" aria-label={label} onScroll={measure}>
      <div ref={trackRef} className="orv-chip-row__track">
        {children}
        {onClear ? (
          <button ref={clearRef} type="button" className="orv-filter-chip orv-filter-chip--clear" onClick={onClear}>
            <IonIcon icon={funnelOutline} aria-hidden="true" />
            <span>{clearLabel}</span>
          </button>
        ) : null}
      </div>
    </div>
  );
}
