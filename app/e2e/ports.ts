/**
 * Ports of the browser tests' own servers, apart from the demo's 8080 and 4173; settable so
 * two checkouts can run their browser tests side by side.
 */
export const serverPort = Number(process.env.QUELVO_E2E_SERVER_PORT ?? '18080');
export const appPort = Number(process.env.QUELVO_E2E_APP_PORT ?? '14173');
/** The domain suffix the app is built with for the tests. */
export const domainSuffix = `.localhost:${serverPort}`;
export const schoolHost = (code: string) => `${code}${domainSuffix}`;
