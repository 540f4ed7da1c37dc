import type { TokenName } from '@/core/theme/app-tokens';

/** A note's colour word as its tile fill and accent; an unknown word is drawn as yellow. */
export function noteColorTokens(color: string): { readonly fill: TokenName; readonly accent: TokenName } {
  switch (color) {
    case 'blue':
      return { fill: 'infoSoft', accent: 'info' };
    case 'green':
      return { fill: 'successSoft', accent: 'success' };
    case 'pink':
      return { fill: 'roseSoft', accent: 'rose' };
    default:
      return { fill: 'amberSoft', accent: 'primaryStrong' };
  }
}
