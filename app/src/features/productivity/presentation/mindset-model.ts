import {
  bookOutline,
  briefcaseOutline,
  bulbOutline,
  codeSlashOutline,
  extensionPuzzleOutline,
  flagOutline,
  folderOutline,
  globeOutline,
  heartOutline,
  leafOutline,
  musicalNoteOutline,
  rocketOutline,
  schoolOutline,
  sparklesOutline,
  starOutline,
} from 'ionicons/icons';
import type { TokenName } from '@/core/theme/app-tokens';
import type { MindsetCard } from '@/data/local/tables';
import type { MindsetCardType, MindsetCategoryIcon } from '@/features/productivity/data/mindset-vocabulary';
import { mindsetCardTypes } from '@/features/productivity/data/mindset-vocabulary';

interface ColorPair {
  readonly accent: TokenName;
  readonly soft: TokenName;
}

// Maps, so that a stored word such as "constructor" is simply unknown.
const colorPairs: ReadonlyMap<string, ColorPair> = new Map([
  ['red', { accent: 'danger', soft: 'dangerSoft' }],
  ['orange', { accent: 'rose', soft: 'roseSoft' }],
  ['yellow', { accent: 'amber', soft: 'amberSoft' }],
  ['green', { accent: 'success', soft: 'successSoft' }],
  ['blue', { accent: 'info', soft: 'infoSoft' }],
  ['purple', { accent: 'cyan', soft: 'cyanSoft' }],
  ['pink', { accent: 'violet', soft: 'violetSoft' }],
]);
const grayPair: ColorPair = { accent: 'textMuted', soft: 'neutralSoft' };

/** A card's or category's colour word as its accent and soft tone; an unknown word is gray. */
export function mindsetColorTokens(color: string): ColorPair {
  return colorPairs.get(color) ?? grayPair;
}

interface TypeStyle extends ColorPair {
  readonly icon: string;
}

const typeStyles: Readonly<Record<MindsetCardType, TypeStyle>> = {
  idea: { icon: bulbOutline, accent: 'violet', soft: 'violetSoft' },
  goal: { icon: flagOutline, accent: 'primary', soft: 'primarySoft' },
  affirmation: { icon: sparklesOutline, accent: 'amber', soft: 'amberSoft' },
  reflection: { icon: leafOutline, accent: 'cyan', soft: 'cyanSoft' },
};

/** The icon and colours of a card type; an unknown word is drawn as an idea. */
export function cardTypeStyle(type: string): TypeStyle {
  return typeStyles[cardType(type)];
}

export function cardType(type: string): MindsetCardType {
  return mindsetCardTypes.find((word) => word === type) ?? 'idea';
}

const categoryIcons: ReadonlyMap<string, string> = new Map<MindsetCategoryIcon, string>([
  ['folder', folderOutline],
  ['briefcase', briefcaseOutline],
  ['academic-cap', schoolOutline],
  ['heart', heartOutline],
  ['star', starOutline],
  ['rocket-launch', rocketOutline],
  ['code-bracket', codeSlashOutline],
  ['book-open', bookOutline],
  ['musical-note', musicalNoteOutline],
  ['globe-alt', globeOutline],
  ['puzzle-piece', extensionPuzzleOutline],
  ['sparkles', sparklesOutline],
]);

/** The glyph of a category's icon word; an unknown word is a folder. */
export function categoryIcon(icon: string): string {
  return categoryIcons.get(icon) ?? folderOutline;
}

export interface MindsetStats {
  readonly total: number;
  readonly ideas: number;
  readonly goals: number;
  readonly pinned: number;
}

/** The statistics strip counts only cards that are not archived. */
export function mindsetStats(cards: readonly MindsetCard[]): MindsetStats {
  const active = cards.filter((card) => !card.isArchived);
  return {
    total: active.length,
    ideas: active.filter((card) => card.type === 'idea').length,
    goals: active.filter((card) => card.type === 'goal').length,
    pinned: active.filter((card) => card.isPinned).length,
  };
}
