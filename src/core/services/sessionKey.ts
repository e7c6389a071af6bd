/**
 * Where the backend client keeps its session in the preferences store (localStorage on the web).
 * The build reads it too: index.html starts fetching the signed-in code when it is set.
 */
export const sessionKey = 'cuspora-auth';
