import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

/** The toolkit's alerts straight from its core, its element defined: the Angular wrapper only passes calls on. */
export function toolkitAlerts(): typeof alertController {
  defineCustomElement();
  return alertController;
}
