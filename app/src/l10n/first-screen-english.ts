import en from './en.json';

/** The groups of en.json the sign-in and splash screens show: their own, the shared words, Ionic's built-in labels. */
export const firstScreenGroups = ['app_name', 'common', 'ionic', 'login'] as const;

// In the build this file is replaced by those groups alone (app/vite/first-screen-english.ts), so the first
// screen does not carry the whole catalogue; elsewhere (tests, scripts) it reads them from the file.
export default Object.fromEntries(firstScreenGroups.map((group) => [group, en[group]])) as Record<string, unknown>;
