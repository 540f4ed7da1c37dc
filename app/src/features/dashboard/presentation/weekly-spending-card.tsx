/*
 * Draws a week of spending as a bar chart in two layers: an SVG with the bars, hidden from screen
 * readers, and a row of buttons that carry the names, the focus and the tooltip. Both layers use
 * the same fractions and the same index, which ties a button to its bar. The selected index is the
 * one piece of state, and without spending a line of text replaces the chart.
 */
import { IonIcon } from '@ionic/react';
import { analyticsOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { dateText, moneyText } from '@/core/localization/formats';
import type { DaySpending } from '@/features/dashboard/data/dashboard-providers';
import { barFractions } from '@/features/dashboard/presentation/dashboard-model';

// Chart drawing units: seven slots, the bar filling the middle of its slot.
const SLOT = 50;
/**
 * With a slot of 50 this leaves (50 - 28) / 2 = 11 units free on either side of the bar.
 */
const BAR = 28;
/**
 * In drawing units, not pixels: the SVG is stretched to its box without keeping its proportions.
 */
const HEIGHT = 132;

/** The last seven days as bars, oldest first; a bar's button names its day and total and shows the tooltip. */
export function _WeeklySpendingCard({ week, language }: { week: readonly DaySpending[]; language: string }) {
  const { t } = useTranslation();
  const headingId = useId();
  // An id fit for url(#…) whatever characters React puts in its ids.
  const gradientId = `orv-week-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // Holds an index into week, or null for no tooltip. Hover, focus and click all write to it, so
  // at most one tooltip is open.
  const [selected, setSelected] = useState<number | null>(null);
  // Null means no day is above zero, and the chart is skipped. Otherwise there is one fraction per
  // day, in the order of week.
  const fractions = barFractions(week.map((day) => day.total));
  return (
    <section className="orv-card orv-week" aria-labelledby={headingId}>
      <div className="orv-week__title">
        <span className="orv-week__icon" aria-hidden="true">
          <IonIcon icon={analyticsOutline} />
        </span>
        <h2 id={headingId}>{t('dashboard.weekly_spending')}</h2>
      </div>
      {fractions === null ? (
        <p className="orv-week__empty">{t('dashboard.no_spending_week')}</p>
      ) : (
        <div className="orv-week__chart" onMouseLeave={() => setSelected(null)}>
          <svg className="orv-week__bars" viewBox={`0 0 ${String(SLOT * week.length)} ${String(HEIGHT)}`} preserveAspectRatio="none" aria-hidden="true" focusable="false">
            <defs>
              <linearGradient id={gradientId} x1="0" y1="1" x2="0" y2="0">
                <stop offset="0" stopColor="var(--orv-primary)" />
                <stop offset="1" stopColor="var(--orv-violet)" />
              </linearGradient>
            </defs>
            {week.map((day, index) => {
              // A fraction of 0.8 gives 132 × 0.8 = 105.6 units. SVG counts y downwards, so that
              // bar starts at 132 - 105.6 = 26.4 and ends on the bottom edge.
              const height = HEIGHT * (fractions[index] ?? 0);
              // The third day, index 2, starts at 2 × 50 + 11 = 111.
              const x = index * SLOT + (SLOT - BAR) / 2;
              // Attributes draw the bar; the same values as styles let the browser animate a change.
              const barStyle = { y: `${String(HEIGHT - height)}px`, height: `${String(height)}px` } as CSSProperties;
              // The track fills the full height behind the bar, so a day at zero still shows its
              // empty column.
              return (
                <g key={day.day.getTime()}>
                  <rect className="orv-week__track" x={x} y={0} width={BAR} height={HEIGHT} rx={8} />
                  <rect className="orv-week__bar" x={x} y={HEIGHT - height} width={BAR} height={height} rx={8} fill={`url(#${gradientId})`} style={barStyle} />
                </g>
              );
            })}
          </svg>
          <div className="orv-week__slots">
            {week.map((day, index) => {
              // The full name of the button, weekday and amount, since the bar and the weekday row
              // below are hidden from screen readers.
              const label = `${dateText(day.day, 'weekday', language)}: ${moneyText(day.total, language)}`;
              // Also places the tooltip: at 0.8 its lower edge sits at 80 % of the containing
              // height plus 6 px, just above the bar's top.
              const fraction = fractions[index] ?? 0;
              // Pointer entry counts for a mouse alone; touch selects through click or focus. Blur
              // clears the selection only if it is still this bar's, so leaving one button does
              // not close a tooltip another has just opened.
              return (
                <button
                  key={day.day.getTime()}
                  type="button"
                  className="orv-week__slot"
                  aria-label={label}
                  aria-expanded={selected === index}
                  onClick={() => setSelected(index)}
                  onPointerEnter={(event) => event.pointerType === 'mouse' && setSelected(index)}
                  onFocus={() => setSelected(index)}
                  onBlur={() => setSelected((current) => (current === index ? null : current))}
                >
                  {selected === index ? (
                    <span className="orv-week__tooltip" role="tooltip" style={{ insetBlockEnd: `calc(${String(fraction * 100)}% + 6px)` }} dir="auto">
                      {moneyText(day.total, language)}
                    </span>
                  ) : null}
                </button>
              );
            })}
          </div>
          <div className="orv-week__days" aria-hidden="true">
            {week.map((day) => (
              <span key={day.day.getTime()}>{dateText(day.day, 'weekday', language)}</span>
            ))}
          </div>
        </div>
      )}
    </section>
  );
}
