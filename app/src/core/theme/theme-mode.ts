import { atom } from 'jotai';
import { atomEffect } from 'jotai-effect';
import { secureStorageProvider } from '@/core/storage/secure-storage-service';

export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

function isThemeMode(value: string | null): value is ThemeMode {
  return value !== null && (themeModes as readonly string[]).includes(value);
}

/** The chosen theme: system at once, then the stored choice as soon as the storage answers. */
export class ThemeModeNotifier {
  static build(): ThemeMode {
    return 'system';
  }
}

const modeAtom = atom<ThemeMode>(ThemeModeNotifier.build());
const touchedAtom = atom(false);

const restore = atomEffect((get, set) => {
  const storage = get(secureStorageProvider);
  let cancelled = false;
  storage.readThemeMode().then(
    (stored) => {
      // A choice made while the storage was answering wins over what it had.
      if (!cancelled && isThemeMode(stored) && !get.peek(touchedAtom)) set(modeAtom, stored);
    },
    () => undefined,
  );
  return () => {
    cancelled = true;
  };
});

/** The theme mode; write a mode to choose it (the screen switches first, then the choice is stored). */
export const themeModeProvider = atom(
  (get) => {
    get(restore);
    return get(modeAtom);
  },
  async (get, set, mode: ThemeMode) => {
    set(touchedAtom, true);
    set(modeAtom, mode);
    // The switch has happened; a failed write only means the choice is not kept for the next start.
    await get(secureStorageProvider).writeThemeMode(mode);
  },
);
