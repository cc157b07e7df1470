/** Deployment settings, fixed at build time (read in deployment_settings.ts). */
import { deploymentSettings } from './deployment_settings';

export { schemeFor } from './deployment_settings';

export const {
  domainSuffix,
  schoolScheme,
  centralBaseUrl,
  brandTagline,
  pushDeviceLabel,
  firebaseOptions,
} = deploymentSettings(import.meta.env);
