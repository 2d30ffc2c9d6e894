/**
 * Deployment settings of the secured build (`ng build --configuration production,secured`,
 * which `CENTRE_PROTOCOL=secured npm start` serves), replacing `settings.ts`: the app for a
 * centre started with CENTRE_PROTOCOL=secured.
 */
import type { DeploymentSettings } from './settings-model';

export type { DeploymentSettings } from './settings-model';
export { resolveBase } from './settings-model';

export const SETTINGS: DeploymentSettings = {
  centreBase: '',
  mapAccessKey: '',
  mapServiceHost: '',
  mapTiles: '',
  microblogAddress: '',
  iosDistributionPage: '',
  protocol: 'secured',
};
