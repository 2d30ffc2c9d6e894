import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';

/** A photo handed to the viewer: its address or data URL. */
export interface ViewerPhoto {
  readonly url: string;
}

/** The full-screen photo viewer, opened as a modal page. */
export abstract class PhotoViewer {
  /** Opens the viewer on `photos`, showing `start` first; resolves when it has closed. */
  abstract open(photos: readonly ViewerPhoto[], start?: number): Promise<void>;
}

@Injectable()
export class ModalPhotoViewer extends PhotoViewer {
  private readonly environment = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);

  async open(photos: readonly ViewerPhoto[], start = 0): Promise<void> {
    const [{ modalController }, { defineCustomElement }, { PhotoViewerModal }, { pageDelegate }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-modal.js'),
      import('./photo-viewer-modal'),
      import('./page-delegate'),
    ]);
    defineCustomElement();
    const modal = await modalController.create({
      component: PhotoViewerModal,
      componentProps: { navParams: { photos, start } },
      delegate: pageDelegate(this.environment, this.injector),
      cssClass: 'photo-viewer',
      htmlAttributes: { 'aria-label': '照片' },
    });
    await modal.present();
    await modal.onDidDismiss();
  }
}
