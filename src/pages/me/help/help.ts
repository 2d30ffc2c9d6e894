import { Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../../app/navigation';
import { BackButton } from '../../../app/ui/back-button';
import { HELP_ENTRIES, HELP_TOPICS } from './help-topics';

/** The help index: one line per topic, each opening the topic of that exact text. */
@Component({
  selector: 'page-help',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonList, IonItem, IonLabel],
  templateUrl: './help.html',
  styleUrl: './help.scss',
})
export class HelpPage {
  private readonly nav = inject(Nav);
  readonly entries = HELP_ENTRIES;

  open(entry: string): void {
    const topic = HELP_TOPICS.find((t) => t.entry === entry);
    if (topic) void this.nav.push(topic.page);
  }
}
