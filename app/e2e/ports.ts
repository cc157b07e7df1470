/** Ports of the browser tests' own servers, apart from the demo's 8080 and 4173. */
export const serverPort = 18080;
export const appPort = 14173;
/** The domain suffix the app is built with for the tests. */
export const domainSuffix = `.localhost:${serverPort}`;
export const schoolHost = (code: string) => `${code}${domainSuffix}`;
