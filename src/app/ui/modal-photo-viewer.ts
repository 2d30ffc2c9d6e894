import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { PhotoViewer, ViewerPhoto } from '../../platform/photo-viewer';

/** The photo viewer as a modal page of the toolkit; its code is fetched when first opened. */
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
