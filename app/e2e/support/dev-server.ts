// Vite's development server, which the configuration starts: for the harness pages (they load the sources) and
// the tests about development mode. Journeys use the production build (the configuration's base address).
export const DEV_PORT = Number(process.env.E2E_PORT ?? 5179);
export const DEV_URL = `http://127.0.0.1:${String(DEV_PORT)}`;
