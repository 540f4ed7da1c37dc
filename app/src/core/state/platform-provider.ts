import { atom } from 'jotai';
import type { Atom } from 'jotai';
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

/** Reads the container at a later moment (a request hook, a timer), where no getter is at hand. */
export interface ContainerReader {
  get<T>(atom: Atom<T>): T;
}

const containerAtom = atom<ContainerReader | null>(null);

export const containerProvider = atom(
  (get): ContainerReader => {
    const container = get(containerAtom);
    if (!container) throw new Error('The provider container has not been set up.');
    return container;
  },
  (_get, set, container: ContainerReader) => set(containerAtom, container),
);
