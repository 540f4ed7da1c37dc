// The web app manifest's launch points: the home screen's shortcuts and the share target. Read by the build
// (vite.config.ts), so it imports nothing through the "@/" alias.
import ar from './l10n/ar.json' with { type: 'json' };
import en from './l10n/en.json' with { type: 'json' };

type Texts = typeof en;
type ShortcutName = keyof Texts['capture']['shortcut'];

// Each address is the tab it opens with one query parameter (see core/router/capture.ts).
const shortcutAddresses: Record<ShortcutName, string> = {
  expense: '/finance?capture=expense',
  task: '/productivity?capture=task',
  note: '/productivity?capture=note',
  collect: '/finance?capture=collect',
};

const shortcutIcons = [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }];

// Browsers that read the manifest's translations (the "_localized" members) show the Arabic names.
function arabic(value: string) {
  return { ar: { value, lang: 'ar', dir: 'rtl' } };
}

export const webShortcuts = (Object.keys(shortcutAddresses) as ShortcutName[]).map((name) => ({
  name: en.capture.shortcut[name],
  short_name: en.capture.shortcut[name],
  name_localized: arabic(ar.capture.shortcut[name]),
  short_name_localized: arabic(ar.capture.shortcut[name]),
  url: shortcutAddresses[name],
  icons: shortcutIcons,
}));

// GET keeps sharing working offline: the service worker answers the navigation with the app shell.
export const webShareTarget = {
  action: '/productivity',
  method: 'GET',
  // Meaningless for GET, but Chromium warns on every start when it is missing.
  enctype: 'application/x-www-form-urlencoded',
  params: { title: 'share_title', text: 'share_text', url: 'share_url' },
} as const;

// A shortcut or a share opens in the window already running: a second window could not open the store.
export const webLaunchHandler = { client_mode: ['navigate-existing', 'auto'] } as const;
