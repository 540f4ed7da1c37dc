// The mindset words are stored and sent exactly as written here, in the order the screens offer them.

export const mindsetCardTypes = ['idea', 'goal', 'affirmation', 'reflection'] as const;
export const mindsetColors = ['gray', 'red', 'orange', 'yellow', 'green', 'blue', 'purple', 'pink'] as const;
export const mindsetCategoryIcons = [
  'folder',
  'briefcase',
  'academic-cap',
  'heart',
  'star',
  'rocket-launch',
  'code-bracket',
  'book-open',
  'musical-note',
  'globe-alt',
  'puzzle-piece',
  'sparkles',
] as const;

export type MindsetCardType = (typeof mindsetCardTypes)[number];
export type MindsetColor = (typeof mindsetColors)[number];
export type MindsetCategoryIcon = (typeof mindsetCategoryIcons)[number];

/**
 * The pieces of a card's free-text tags: split on commas, trimmed, empty pieces dropped. An Arabic keyboard
 * types "،" for a comma, so both count.
 */
export function cardTags(tags: string | null): string[] {
  return (tags ?? '')
    .split(/[,،]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
