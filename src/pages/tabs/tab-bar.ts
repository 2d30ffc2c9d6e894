import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { chatbubbles, people, personAdd } from 'ionicons/icons';

// The tab icons by their names; "contacts" is drawn as the people icon.
addIcons({ chatbubbles, contacts: people, 'person-add': personAdd });

/** Defines the tab bar's elements: its buttons, their icons, labels and the badge on "我". */
export function defineTabBar(): void {
  [defineBar, defineTabButton, defineIcon, defineLabel, defineBadge].forEach((define) => define());
}
