/*
 * Turns the light and dark token sets into one stylesheet and switches between them through an
 * attribute on the root element. installTheme registers the colour properties and adds the style
 * element; after that, applyBrightness only changes the attribute and the cascade picks the
 * values. Both palettes are in the page from the start, so a switch rebuilds no CSS. Ionic's
 * variables come from the same tokens, which keeps its components in step with the app's own.
 */
import type { AppTokens } from '@/core/theme/app-tokens';
import { darkTokens, lightTokens, onColors, rgbTriplet, token, tokenNames, tokenVar } from '@/core/theme/app-tokens';

/**
 * These strings are written to data-theme unchanged, so 'dark' has to match the selector in the
 * stylesheet.
 */
export type Brightness = 'light' | 'dark';

const THEME_TRANSITION_MS = 200;

function tokenDeclarations(tokens: AppTokens): string {
  return tokenNames.map((name) => `${tokenVar(name)}: ${tokens[name]};`).join('\n  ');
}

// Ionic's colours, mapped from the tokens; its "-rgb" forms cannot animate and switch with the theme.
function ionicDeclarations(tokens: AppTokens, brightness: Brightness): string {
  const on = onColors[brightness];
  // The "-rgb" forms hold bare channels, such as "249, 115, 22" for #F97316, because Ionic places
  // them inside rgba().
  const colour = (name: string, base: string, contrast: string, strong: string) =>
    [`--ion-color-${name}: ${base};`, `--ion-color-${name}-rgb: ${rgbTriplet(base)};`, `--ion-color-${name}-contrast: ${contrast};`, `--ion-color-${name}-contrast-rgb: ${rgbTriplet(contrast)};`, `--ion-color-${name}-shade: ${strong};`, `--ion-color-${name}-tint: ${base};`].join('\n  ');
  return [
    colour('primary', tokens.primary, on.onPrimary, tokens.primaryStrong),
    colour('secondary', tokens.violet, on.onSecondary, tokens.violet),
    colour('tertiary', tokens.cyan, on.onTertiary, tokens.cyan),
    colour('danger', tokens.danger, on.onError, tokens.danger),
    colour('success', tokens.success, on.onPrimary, tokens.success),
    colour('warning', tokens.amber, tokens.text, tokens.amber),
    `--ion-background-color-rgb: ${rgbTriplet(tokens.background)};`,
    `--ion-text-color-rgb: ${rgbTriplet(tokens.text)};`,
    `--orv-on-secondary-container: ${on.onSecondaryContainer};`,
    `--orv-on-tertiary-container: ${on.onTertiaryContainer};`,
    `--orv-on-error-container: ${on.onErrorContainer};`,
  ].join('\n  ');
}

/** The theme's stylesheet: both token sets, the Ionic mapping, and the 200 ms blend of every colour. */
export function themeStylesheet(): string {
  const transitions = tokenNames.map((name) => `${tokenVar(name)} ${String(THEME_TRANSITION_MS)}ms linear`).join(', ');
  // The dark block wins through its extra attribute selector and need not repeat the var() lines,
  // which resolve against whichever tokens apply. The reduced-motion rule has the same specificity
  // as the first :root block, so it must come after it to switch the transition off.
  return `
:root {
  ${tokenDeclarations(lightTokens)}
  ${ionicDeclarations(lightTokens, 'light')}
  --ion-background-color: ${token('background')};
  --ion-text-color: ${token('text')};
  --ion-font-family: 'Cairo', system-ui, sans-serif;
  --ion-toolbar-background: ${token('background')};
  --ion-toolbar-color: ${token('text')};
  --ion-item-background: transparent;
  --ion-card-background: ${token('surface')};
  --ion-tab-bar-background: ${token('surface')};
  --ion-border-color: ${token('border')};
  color-scheme: light;
  transition: ${transitions};
}
:root[data-theme='dark'] {
  ${tokenDeclarations(darkTokens)}
  ${ionicDeclarations(darkTokens, 'dark')}
  color-scheme: dark;
}
@media (prefers-reduced-motion: reduce) {
  :root { transition: none; }
}
`;
}

/**
 * Reset when the module is loaded again, while the browser keeps its registrations; the catch
 * below covers that case.
 */
let registered = false;

/** Registers each token as a colour, so the browser can blend it when the theme changes. */
export function registerTokenProperties(): void {
  // Without registration the colours still switch, but at once instead of blending.
  if (registered || typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  registered = true;
  for (const name of tokenNames) {
    // Caught per token, so one that is already registered does not stop the rest.
    try {
      CSS.registerProperty({ name: tokenVar(name), syntax: '<color>', inherits: true, initialValue: lightTokens[name] });
    } catch {
      // already registered by an earlier load of this module
    }
  }
}

export function installTheme(doc: Document = document): void {
  registerTokenProperties();
  // The id marks the sheet as installed, so repeated calls add no second copy.
  if (doc.getElementById('orvella-theme')) return;
  const style = doc.createElement('style');
  style.id = 'orvella-theme';
  style.textContent = themeStylesheet();
  doc.head.appendChild(style);
}

/**
 * With 'light' no special selector matches and the plain :root values apply.
 */
export function applyBrightness(brightness: Brightness, doc: Document = document): void {
  doc.documentElement.dataset.theme = brightness;
  // A meta tag cannot resolve var(), so it gets the literal hex; a page without the tag is left as
  // it is.
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', brightness === 'dark' ? darkTokens.background : lightTokens.background);
}

export const AppTheme = { light: lightTokens, dark: darkTokens } as const;
