// The palette: 24 named colours in a light and a dark variant. Screens take colours only from these,
// through CSS custom properties, so a theme switch recolours everything.

export const tokenNames = [
  'background',
  'surface',
  'surfaceAlt',
  'text',
  'textMuted',
  'border',
  'primary',
  'primaryStrong',
  'violet',
  'cyan',
  'rose',
  'amber',
  'success',
  'danger',
  'info',
  'infoSoft',
  'primarySoft',
  'violetSoft',
  'successSoft',
  'dangerSoft',
  'amberSoft',
  'neutralSoft',
  'cyanSoft',
  'roseSoft',
] as const;

export type TokenName = (typeof tokenNames)[number];
export type AppTokens = Readonly<Record<TokenName, string>>;

export const lightTokens: AppTokens = {
  background: '#FFF7ED',
  surface: '#FFFFFF',
  surfaceAlt: '#FEF3C7',
  text: '#17121F',
  textMuted: '#665F73',
  border: '#F3D6A5',
  primary: '#F97316',
  primaryStrong: '#C2410C',
  violet: '#7C3AED',
  cyan: '#06B6D4',
  rose: '#E11D48',
  amber: '#FACC15',
  success: '#10B981',
  danger: '#EF4444',
  info: '#2563EB',
  infoSoft: '#DBEAFE',
  primarySoft: '#FFEDD5',
  violetSoft: '#EDE9FE',
  successSoft: '#D1FAE5',
  dangerSoft: '#FEE2E2',
  amberSoft: '#FEF9C3',
  neutralSoft: '#F4F4F5',
  cyanSoft: '#CFFAFE',
  roseSoft: '#FFE4E6',
};

export const darkTokens: AppTokens = {
  background: '#120B1F',
  surface: '#1C1230',
  surfaceAlt: '#291947',
  text: '#FFF7ED',
  textMuted: '#D8CCE8',
  border: '#493466',
  primary: '#FB923C',
  primaryStrong: '#FDBA74',
  violet: '#A78BFA',
  cyan: '#22D3EE',
  rose: '#FB7185',
  amber: '#FDE047',
  success: '#34D399',
  danger: '#F87171',
  info: '#60A5FA',
  infoSoft: '#172554',
  primarySoft: '#431407',
  violetSoft: '#2E1065',
  successSoft: '#052E1B',
  dangerSoft: '#450A0A',
  amberSoft: '#3F2F05',
  neutralSoft: '#27272A',
  cyanSoft: '#083344',
  roseSoft: '#4C0519',
};

/** Text on the strong colours and their containers, which the palette does not name. */
export const onColors = {
  light: { onPrimary: '#FFFFFF', onSecondary: '#FFFFFF', onTertiary: '#FFFFFF', onError: '#FFFFFF', onSecondaryContainer: '#4C1D95', onTertiaryContainer: '#155E75', onErrorContainer: '#7F1D1D' },
  dark: { onPrimary: '#431407', onSecondary: '#2E1065', onTertiary: '#083344', onError: '#450A0A', onSecondaryContainer: '#DDD6FE', onTertiaryContainer: '#A5F3FC', onErrorContainer: '#FECACA' },
} as const;

/** The custom property that carries a token: "--orv-text-muted" for textMuted. */
export function tokenVar(name: TokenName): string {
  return `--orv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--orv-…)` of a token, for inline styles. */
export function token(name: TokenName): string {
  return `var(${tokenVar(name)})`;
}

export function rgbTriplet(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${String((value >> 16) & 255)}, ${String((value >> 8) & 255)}, ${String(value & 255)}`;
}

/** Colour-by-colour linear blend of two token sets (t from 0 to 1). */
export function lerpTokens(from: AppTokens, to: AppTokens, t: number): AppTokens {
  const mix = (a: string, b: string) => {
    const pa = rgbTriplet(a).split(', ').map(Number);
    const pb = rgbTriplet(b).split(', ').map(Number);
    const channel = (i: number) => Math.round((pa[i] ?? 0) + ((pb[i] ?? 0) - (pa[i] ?? 0)) * t);
    return `#${[0, 1, 2].map((i) => channel(i).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
  };
  return Object.fromEntries(tokenNames.map((name) => [name, mix(from[name], to[name])])) as Record<TokenName, string>;
}
