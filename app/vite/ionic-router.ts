// `@ionic/react-router` exports only whole routers (its browser router wraps react-router's and Ionic's own), so
// the sign-in screen would carry Ionic's page-stack machinery that only the tabs use. This serves the library's
// file as `virtual:ionic-router` with its inner `IonRouter` exported too: the first screen uses react-router's
// browser router alone, and the shell brings Ionic's router in with it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
export const IONIC_ROUTER = 'virtual:ionic-router';
const RESOLVED = `\0${IONIC_ROUTER}`;

/** The library's file with `IonRouter` exported; throws when the file is not shaped as expected. */
export function exposeIonRouter(code: string): string {
  if (!/^const IonRouter = \(\{ children, registerHistoryListener \}\) =>/m.test(code) || !/^export \{[^}]*\bIonReactRouter\b[^}]*\};?$/m.test(code)) {
    throw new Error('@ionic/react-router is not shaped as expected (an inner IonRouter taking registerHistoryListener): check core/router/ionic-routing.tsx against the new version');
  }
  return `${code.replace(/^\/\/# sourceMappingURL=.*$/m, '')}\nexport { IonRouter };\n`;
}

export function ionicRouter(): Plugin {
  return {
    name: 'orvella:ionic-router',
    enforce: 'pre',
    resolveId(source) {
      return source === IONIC_ROUTER ? RESOLVED : null;
    },
    load(id) {
      return id === RESOLVED ? exposeIonRouter(readFileSync(require.resolve('@ionic/react-router'), 'utf8')) : null;
    },
  };
}
