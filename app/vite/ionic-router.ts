// `@ionic/react-router` exports only whole routers (its browser router wraps react-router's and Ionic's own), so
// the sign-in screen would carry Ionic's page-stack machinery that only the tabs use. This serves the library's
// file as `virtual:ionic-router` with its inner `IonRouter` exported too: the first screen uses react-router's
// browser router alone, and the shell brings Ionic's router in with it.
//
// It also keeps a tab's stack mounted while another tab is shown. The library unmounts the pages of a nested
// outlet once the address leaves its path, keeping them only while the outlet around it allows a swipe back;
// for a tab's stack in the tabs' outlet that loses the tab's scroll, segment and every other state on each
// tab switch. A tab's stack is left only by the tabs' outlet, which never pops it: its pages go when the shell
// does (sign-out, the lock).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
export const IONIC_ROUTER = 'virtual:ionic-router';
const RESOLVED = `\0${IONIC_ROUTER}`;

const KEEP_OUT_OF_SCOPE = 'if (parentOutlet?.swipeGesture === true) {';

/** The library's file with `IonRouter` exported and tab stacks kept; throws when the file is not shaped as expected. */
export function exposeIonRouter(code: string): string {
  if (!/^const IonRouter = \(\{ children, registerHistoryListener \}\) =>/m.test(code) || !/^export \{[^}]*\bIonReactRouter\b[^}]*\};?$/m.test(code)) {
    throw new Error('@ionic/react-router is not shaped as expected (an inner IonRouter taking registerHistoryListener): check core/router/ionic-routing.tsx against the new version');
  }
  if (code.split(KEEP_OUT_OF_SCOPE).length !== 2) {
    throw new Error('@ionic/react-router is not shaped as expected (one swipe-back check keeping a nested outlet out of scope): check that a tab keeps its pages against the new version');
  }
  const kept = code.replace(KEEP_OUT_OF_SCOPE, "if (parentOutlet?.swipeGesture === true || parentOutlet?.parentElement?.tagName === 'ION-TABS') {");
  return `${kept.replace(/^\/\/# sourceMappingURL=.*$/m, '')}\nexport { IonRouter };\n`;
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
