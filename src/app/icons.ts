import { addIcons } from 'ionicons';
import { call, chatbubbles, chevronForward, people, personAdd } from 'ionicons/icons';

/** The toolkit icons the app shows, by the names its screens use. */
export function registerIcons(): void {
  addIcons({
    chatbubbles,
    // The tab icon named "contacts" in the tab table.
    contacts: people,
    'person-add': personAdd,
    'chevron-forward': chevronForward,
    call,
  });
}
