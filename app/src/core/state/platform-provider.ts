import { atom } from 'jotai';
import type { Platform } from '@/platform/types';

const platformAtom = atom<Platform | null>(null);

/** The device facilities; set once when the container is made. */
export const platformProvider = atom(
  (get): Platform => {
    const platform = get(platformAtom);
    if (!platform) throw new Error('The platform has not been set up.');
    return platform;
  },
  (_get, set, platform: Platform) => set(platformAtom, platform),
);
