/**
 * Deployment settings of the phone build (`npm run phone:sync`), which replace
 * `settings.ts`. On a phone the app is served from inside the app, so the centre
 * must be named here. `phone:sync` also writes the plain-HTTP hosts named here
 * into the Android and iOS network rules.
 *
 * 10.0.2.2 is the Android emulator's address of the computer it runs on, where
 * `npm start` serves the stand-in centre on port 8100.
 */
import type { DeploymentSettings } from './settings-model';

export type { DeploymentSettings } from './settings-model';
export { resolveBase } from './settings-model';

export const SETTINGS: DeploymentSettings = {
  centreBase: 'http://10.0.2.2:8100',
  mapAccessKey: '',
  mapServiceHost: '',
  mapTiles: '',
  microblogAddress: '',
  iosDistributionPage: '',
  protocol: 'compatible',
};
