/** Where the journeys' own backend and app server listen, apart from a developer's `npm start`. */
export const e2eAppPort = 5179;
export const e2eBackendPort = 54329;
