import { cashOutline, businessOutline, cardOutline, phonePortraitOutline, walletOutline } from 'ionicons/icons';
import type { TokenName } from '@/core/theme/app-tokens';

/** Badge colour tokens in the order the form offers them. */
export const badgeColors = ['badge-info', 'badge-primary', 'badge-success', 'badge-secondary', 'badge-warning', 'badge-danger'] as const;
export type BadgeColor = (typeof badgeColors)[number];

/** Badge icon tokens in the order the form offers them. */
export const badgeIcons = ['wallet', 'banknotes', 'credit-card', 'device-phone-mobile', 'building-library'] as const;
export type BadgeIcon = (typeof badgeIcons)[number];

export const DEFAULT_BADGE_COLOR: BadgeColor = 'badge-info';
export const DEFAULT_BADGE_ICON: BadgeIcon = 'wallet';

const colourPairs: Record<BadgeColor, { readonly icon: TokenName; readonly background: TokenName }> = {
  'badge-info': { icon: 'info', background: 'infoSoft' },
  'badge-primary': { icon: 'primary', background: 'primarySoft' },
  'badge-success': { icon: 'success', background: 'successSoft' },
  'badge-secondary': { icon: 'textMuted', background: 'neutralSoft' },
  'badge-warning': { icon: 'amber', background: 'amberSoft' },
  'badge-danger': { icon: 'danger', background: 'dangerSoft' },
};

const pictograms: Record<BadgeIcon, string> = {
  wallet: walletOutline,
  banknotes: cashOutline,
  'credit-card': cardOutline,
  'device-phone-mobile': phonePortraitOutline,
  'building-library': businessOutline,
};

function isOneOf<T extends string>(words: readonly T[], value: string): value is T {
  return (words as readonly string[]).includes(value);
}

/** The icon colour and its background for a stored colour token; an unknown token (from the server) draws as info. */
export function badgeColorTokens(colorToken: string): { readonly icon: TokenName; readonly background: TokenName } {
  return colourPairs[isOneOf(badgeColors, colorToken) ? colorToken : DEFAULT_BADGE_COLOR];
}

/** The pictogram of a stored icon token; an unknown token draws as the wallet. */
export function badgePictogram(iconToken: string): string {
  return pictograms[isOneOf(badgeIcons, iconToken) ? iconToken : DEFAULT_BADGE_ICON];
}
