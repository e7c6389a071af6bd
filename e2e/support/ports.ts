/**
 * Where the journeys' own backend and app server listen, apart from a developer's `npm start`.
 * `E2E_APP_PORT` and `E2E_BACKEND_PORT` move them, so that two checkouts can run journeys at once.
 */
export const e2eAppPort = Number(process.env.E2E_APP_PORT ?? 5179);
export const e2eBackendPort = Number(process.env.E2E_BACKEND_PORT ?? 54329);
