import { defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import type { Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import '@/core/widgets/virtual-list.css';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  readonly renderItem: (item: T) => ReactNode;
  /** A row's height before it is measured, in CSS pixels. */
  readonly estimateRow: number;
  /** More than one: a grid, drawn a row at a time. */
  readonly columns?: number;
  /** Space between rows, in CSS pixels. */
  readonly gap: number;
  readonly label: string;
  readonly className?: string;
}

// Rows drawn beyond each edge of the screen: the next row is there before a swipe, a fling or Tab reaches it.
const OVERSCAN = 4;
const TABBABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function tabbables(item: Element): HTMLElement[] {
  return [...item.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => !element.closest('ion-item-options, ion-popover') && element.getClientRects().length > 0);
}

/** The element that holds `element` among the children of its `ion-content`: its size changes move the list. */
function contentChild(element: HTMLElement): HTMLElement | null {
  let current: HTMLElement | null = element;
  while (current?.parentElement && current.parentElement.tagName !== 'ION-CONTENT') current = current.parentElement;
  return current?.parentElement ? current : null;
}

// Scrolling and measuring redraw the list, not the items it already shows.
const _Item = memo(function _Item<T>({ item, render }: { item: T; render: (item: T) => ReactNode }) {
  return render(item);
}) as <T>(props: { item: T; render: (item: T) => ReactNode }) => ReactNode;

/**
 * A long list inside the page's `IonContent` that draws only the rows on or near the screen. Screen readers hear
 * the real count (each item states its place and the list's size); Tab moves into rows as they are drawn, the
 * focused row stays drawn while it is scrolled away, and the arrow keys, Home and End move between items,
 * scrolling the next one into view.
 */
export function VirtualList<T>({ items, itemKey, renderItem, estimateRow, columns = 1, gap, label, className }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  // The item that has the focus, kept drawn; and the one the keyboard asked for, focused once drawn.
  // A state, not a ref: the virtualiser keeps its range until one of its inputs changes.
  const [focused, setFocused] = useState<number | null>(null);
  const pending = useRef<{ readonly item: number; readonly control: number } | null>(null);
  const rows = Math.ceil(items.length / columns);

  useLayoutEffect(() => {
    const content = listRef.current?.closest('ion-content');
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  // Where the list starts in the scrolled content: whatever sits above it (search, filters, a section) moves it.
  const measureMargin = useCallback(() => {
    const list = listRef.current;
    if (!list || !scroller) return;
    const offset = Math.round(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    setMargin((current) => (current === offset ? current : offset));
  }, [scroller]);
  useLayoutEffect(measureMargin);
  useEffect(() => {
    const list = listRef.current;
    const holder = list ? contentChild(list) : null;
    if (!holder) return;
    const observer = new ResizeObserver(measureMargin);
    observer.observe(holder);
    return () => observer.disconnect();
  }, [measureMargin]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const keep = focused === null ? null : Math.floor(focused / columns);
      if (keep === null || keep >= range.count || indexes.includes(keep)) return indexes;
      return [...indexes, keep].sort((a, b) => a - b);
    },
    [columns, focused],
  );

  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    estimateSize: () => estimateRow,
    overscan: OVERSCAN,
    gap,
    scrollMargin: margin,
    // Before the scroll element is known, a screenful is drawn as if at the top.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight },
    getItemKey: (row) => {
      const first = items[row * columns];
      return first === undefined ? row : itemKey(first);
    },
    rangeExtractor,
    // Ionic's parts draw their insides a frame after they are added: until then a row is 0 high, and taking
    // that for its height would draw every row at once. Its resize then brings the real height.
    measureElement: (element, entry) => {
      const height = entry?.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
      return height > 0 ? height : estimateRow;
    },
  });

  // A keyboard move to a row that was not drawn: focus it once it is, and once Ionic has drawn its insides
  // (a control is not focusable before that), trying again for a few frames.
  useLayoutEffect(() => {
    const wanted = pending.current;
    if (!wanted) return;
    let frame = 0;
    let tries = 0;
    const attempt = () => {
      if (pending.current !== wanted) return;
      const item = listRef.current?.querySelector(`[data-item="${String(wanted.item)}"]`);
      const controls = item ? tabbables(item) : [];
      const control = controls[Math.min(wanted.control, controls.length - 1)];
      if (control) {
        pending.current = null;
        control.focus();
      } else if (tries++ < 60) frame = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(frame);
  });

  const itemOf = (target: EventTarget | null): { element: HTMLElement; index: number } | null => {
    const element = target instanceof Element ? target.closest<HTMLElement>('[data-item]') : null;
    if (!element || !listRef.current?.contains(element)) return null;
    return { element, index: Number(element.dataset.item) };
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const from = itemOf(event.target);
    if (!from || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.target instanceof HTMLElement && event.target.closest('textarea, input:not([type="checkbox"]), [role="menu"]')) return;
    const rtl = getComputedStyle(from.element).direction === 'rtl';
    const step: Record<string, number> = { ArrowDown: columns, ArrowUp: -columns };
    if (columns > 1) {
      step.ArrowRight = rtl ? -1 : 1;
      step.ArrowLeft = rtl ? 1 : -1;
    }
    let to: number;
    if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = items.length - 1;
    else if (event.key in step) to = from.index + (step[event.key] ?? 0);
    else return;
    event.preventDefault();
    if (to < 0 || to >= items.length || to === from.index) return;
    const control = Math.max(0, tabbables(from.element).indexOf(event.target as HTMLElement));
    pending.current = { item: to, control };
    setFocused(to);
    virtualizer.scrollToIndex(Math.floor(to / columns), { align: 'auto' });
  };

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className={className ? `orv-vlist ${className}` : 'orv-vlist'}
      style={{ blockSize: `${String(virtualizer.getTotalSize())}px` }}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const item = itemOf(event.target);
        if (item) setFocused(item.index);
      }}
      onBlur={(event) => {
        if (!listRef.current?.contains(event.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const first = row.index * columns;
        return (
          <div
            key={row.key}
            ref={virtualizer.measureElement}
            data-index={row.index}
            role="none"
            className={columns > 1 ? 'orv-vlist__row orv-vlist__row--grid' : 'orv-vlist__row'}
            style={{ transform: `translateY(${String(row.start - margin)}px)`, ...(columns > 1 ? { gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))`, columnGap: `${String(gap)}px` } : null) }}
          >
            {items.slice(first, first + columns).map((item, offset) => (
              <div key={itemKey(item)} role="listitem" data-item={first + offset} aria-posinset={first + offset + 1} aria-setsize={items.length} className="orv-vlist__item">
                <_Item item={item} render={renderItem} />
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}
