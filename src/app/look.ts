import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { afterFirstScreen } from './idle';

/** Look and feel of the UI toolkit: the iOS look on every platform. */
export const LOOK_AND_FEEL: IonicConfig = {
  mode: 'ios',
  backButtonText: '',
  swipeBackEnabled: true,
  // The shell answers the back key itself.
  hardwareBackButton: false,
};

/** Starts the UI toolkit with the look and feel. */
export function provideToolkit(config: IonicConfig = LOOK_AND_FEEL): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const doc = inject(DOCUMENT);
      doc.documentElement.classList.add('ion-ce');
      initialize(config);
      // The texts' watcher mends what is already shown when it starts, so it starts once the first screen is drawn.
      afterFirstScreen(() => void import('./ui/toolkit-texts').then(({ watchToolkitTexts }) => watchToolkitTexts(doc)));
    }),
  ]);
}
