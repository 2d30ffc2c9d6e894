/*
 * Registers the search icon when the module loads and declares a page whose only behaviour is its
 * reply to the infinite scroll: the event's target is told at once that loading is done.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { Closable } from '../shared/paged-list';

// Runs when the module is loaded, before a page is created, so that an ion-icon asking for the
// name "search" finds its picture in the registry.
addIcons({ search });

/** The quick-search page: a fixed layout with one sample entry; nothing on it loads or searches. */
@Component({
  selector: 'page-message',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonSearchbar,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonNote,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './message.html',
  styleUrl: './message.scss',
})
export class MessagePage {
  /** There is nothing more to load: the control completes at once. */
  doInfinite(event: Closable): void {
    // Ionic keeps the scroll in its loading state until complete() is called. A null target, or
    // one without that method, is passed over; void drops the result, which nothing waits for.
    void (event.target as { complete?: () => unknown } | null)?.complete?.();
  }
}
