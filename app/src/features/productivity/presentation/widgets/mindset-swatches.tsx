/*
 * Shows the colour vocabulary as a row of round buttons and reports the one tapped. It keeps no
 * selection of its own: the parent passes the chosen colour in and must store what the callback
 * gives it, or the mark does not move.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { token } from '@/core/theme/app-tokens';
import { mindsetColors } from '@/features/productivity/data/mindset-vocabulary';
import type { MindsetColor } from '@/features/productivity/data/mindset-vocabulary';
import { mindsetColorTokens } from '@/features/productivity/presentation/mindset-model';

/** The eight mindset colours as a labelled radio group of circles filled with each accent. */
export function _MindsetSwatches({ label, value, onChange }: { label: string; value: MindsetColor; onChange: (color: MindsetColor) => void }) {
  const { t } = useTranslation();
  // Generated for each instance, so two groups on one page do not share a label id.
  const labelId = useId();
  return (
    <div className="orv-field-group">
      <p className="orv-field-label" id={labelId}>
        {label}
      </p>
      <div className="orv-dotes orv-dotes--accent" role="radiogroup" aria-labelledby={labelId}>
        {mindsetColors.map((word) => {
          // With "blue" as the value, only the button for "blue" is checked, ringed by the chosen
          // class and given the check mark. Tapping the chosen colour again reports it again and
          // does not clear it.
          const chosen = word === value;
          return (
            <button
              key={word}
              type="button"
              role="radio"
              aria-checked={chosen}
              aria-label={t(`mindset.color_${word}`)}
              className={chosen ? 'orv-dot orv-dot--chosen' : 'orv-dot'}
              style={{ '--orv-dot-fill': token(mindsetColorTokens(word).accent), '--orv-dot-ring': token('text') } as CSSProperties}
              onClick={() => onChange(word)}
            >
              {chosen ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
