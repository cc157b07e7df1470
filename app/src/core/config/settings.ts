/** Deployment settings, fixed at build time (read in deployment_settings.ts). */
import { deploymentSettings } from './deployment_settings';

export { schemeFor } from './deployment_settings';

const settings = deploymentSettings(import.meta.env);

export const domainSuffix: string = settings.domainSuffix;
export const schoolScheme = settings.schoolScheme;
export const centralBaseUrl: string = settings.centralBaseUrl;
export const brandTagline: string = settings.brandTagline;
export const pushDeviceLabel: string = settings.pushDeviceLabel;
export const firebaseOptions = settings.firebaseOptions;
