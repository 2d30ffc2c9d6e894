/**
 * Deployment settings. A build configuration may replace this file (see
 * `fileReplacements` in angular.json; the phone build uses `settings.phone.ts`);
 * nothing else in the app is configured.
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
  protocol: 'compatible',
};
