import { atom } from 'jotai';
import { platformProvider } from '@/core/state/platform-provider';
import { countryCodeOfLanguages, parseCountryCode } from '@/features/finance/data/phone-number';

/** The device preference: the user's calling code, or "" once the user has cleared it. */
export const COUNTRY_CODE_PREFERENCE_KEY = 'orvella.country_code';

const revision = atom(0);

/**
 * "My country code", which turns a local number with a leading 0 into its international form: the user's
 * choice on this device, else the code of the device's region when its languages name one, else none.
 */
export const countryCodeProvider = atom(
  (get): string | null => {
    get(revision);
    const platform = get(platformProvider);
    const stored = platform.preferences.read(COUNTRY_CODE_PREFERENCE_KEY);
    if (stored !== null) return stored === '' ? null : parseCountryCode(stored);
    return countryCodeOfLanguages(platform.deviceLanguages());
  },
  (get, set, code: string | null) => {
    get(platformProvider).preferences.write(COUNTRY_CODE_PREFERENCE_KEY, code ?? '');
    set(revision, (n) => n + 1);
  },
);
