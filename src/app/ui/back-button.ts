import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/** What a screen reader says for the back button, which shows only its arrow. */
export const BACK_LABEL = '返回';

/**
 * The toolkit's back button. Inside a page stack it pops that stack itself, so
 * it needs none of the router-bound wrapper. Its name is Chinese: the toolkit
 * would otherwise call it "back".
 */
@Component({
  selector: 'ion-back-button',
  standalone: true,
  template: '',
  host: { 'aria-label': BACK_LABEL },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
  }
}
