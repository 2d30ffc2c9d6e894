import { Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../../app/navigation';
import { BackButton } from '../../../app/ui/back-button';
import { fieldValue } from '../../../app/ui/field-value';
import { Overlays } from '../../../platform/overlays';
import { Replies } from '../../../services/replies.service';
import { PhotoSection, PhotoSectionView } from '../../shared/photo-section';

/** Longest supplement, in characters. */
export const SUPPLEMENT_MAX = 500;
/** Photos a supplement carries at most. */
export const SUPPLEMENT_PHOTOS = 3;

const MIDDLE = { duration: 2000, position: 'middle' } as const;

/**
 * "补充说明" (secured profile): what the resident adds to an open report of theirs, a text of
 * 1 to 500 characters and up to three photos. Sent (or kept, when the centre cannot be
 * reached), it shows in the report's timeline.
 */
@Component({
  selector: 'page-supplement',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonList, IonItem, IonTextarea, PhotoSectionView],
  templateUrl: './supplement.html',
  styleUrl: './supplement.scss',
})
export class SupplementPage {
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly replies = inject(Replies);

  /** The report it adds to. */
  readonly navParams = input<{ code?: string }>();

  readonly content = signal('');
  readonly length = computed(() => Array.from(this.content().trim()).length);
  /** Something to send, and not too long. */
  readonly ready = computed(() => this.length() > 0 && this.length() <= SUPPLEMENT_MAX);
  readonly busy = signal(false);
  readonly max = SUPPLEMENT_MAX;
  readonly photos = new PhotoSection('pxne.jpg', '', { attach: false, most: SUPPLEMENT_PHOTOS });

  readonly valueOf = fieldValue;

  constructor() {
    // What "提交" may say must show also once the network has gone.
    this.overlays.prepare();
  }

  async submit(): Promise<void> {
    const code = String(this.navParams()?.code ?? '');
    if (!this.ready() || this.busy() || code === '') return;
    this.busy.set(true);
    try {
      const result = await this.replies.send({ kind: 'supplement', code, content: this.content().trim(), photos: this.photos.tasks() });
      if ('refused' in result) {
        await this.overlays.toast(result.reason ?? '发送失败', MIDDLE);
        return;
      }
      // Sent, or kept (待发送 on its entry): the timeline shows it.
      await this.nav.pop();
    } finally {
      this.busy.set(false);
    }
  }
}
