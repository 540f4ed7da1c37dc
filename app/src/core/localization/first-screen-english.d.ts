// The build's `virtual:first-screen-english` (app/vite/first-screen-english.ts): the groups of en.json the sign-in screen shows.
declare module 'virtual:first-screen-english' {
  const catalogue: Record<string, unknown>;
  export default catalogue;
}
