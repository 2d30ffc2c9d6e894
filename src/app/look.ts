import type { IonicConfig } from '@ionic/core/components';

/** Look and feel of the UI toolkit: the iOS look on every platform. */
export const LOOK_AND_FEEL: IonicConfig = {
  mode: 'ios',
  backButtonText: '',
  swipeBackEnabled: true,
  // The shell answers the back key itself.
  hardwareBackButton: false,
};
