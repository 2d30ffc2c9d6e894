import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../../app/ui/back-button';
import { HelpTopic } from './help-topics';

/** What the shared topic template uses. */
export const TOPIC_IMPORTS = [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent];

/** Each paragraph opens with eight no-break spaces. */
export const INDENT = '\u00a0'.repeat(8);

/**
 * A help topic page: title bar with back, the picture row, the grey text.
 * Each topic's page names its topic and uses help-topic.html and .scss.
 */
export abstract class HelpTopicPage {
  abstract readonly topic: HelpTopic;
  readonly indent = INDENT;
}
