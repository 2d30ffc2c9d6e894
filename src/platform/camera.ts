import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { MediaResult } from '@capacitor/camera';
import type { PhotoOptions } from './photo-file';
import { LIBRARY_BOUND, PHOTO_QUALITY } from './photo-quality';

/** The photo pipeline is fetched with the first photo, not at start. */
const preparePhoto = async (file: Blob, options: PhotoOptions) => (await import('./photo-file')).preparePhoto(file, options);

/**
 * The camera and the photo library. Every photo comes back as the bare base64
 * text of a JPEG of quality 60, turned upright, without its metadata (place,
 * device); photos from the library fit within 800 × 800.
 */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorCamera() : new BrowserCamera()) })
export abstract class Camera {
  /** Takes a photo; rejects when the user cancels or the camera fails. */
  abstract takePhoto(): Promise<string>;
  /** Lets the user choose one photo; rejects when the user cancels or the library fails. */
  abstract chooseFromLibrary(): Promise<string[]>;
}

/**
 * Capacitor's camera plugin: the phone's own camera and library. Where the
 * plugin cannot promise an upright, metadata-free file of the size asked for,
 * the photo is encoded again in the app.
 */
@Injectable()
export class CapacitorCamera extends Camera {
  async takePhoto(): Promise<string> {
    const { Camera: plugin, CameraDirection, EncodingType } = await this.plugin();
    const result = await plugin.takePhoto({
      quality: PHOTO_QUALITY,
      encodingType: EncodingType.JPEG,
      correctOrientation: true,
      saveToGallery: false,
      cameraDirection: CameraDirection.Rear,
      includeMetadata: false,
    });
    return this.finish(result);
  }

  async chooseFromLibrary(): Promise<string[]> {
    const { Camera: plugin, MediaType, MediaTypeSelection } = await this.plugin();
    const { results } = await plugin.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      limit: 1,
      quality: PHOTO_QUALITY,
      targetWidth: LIBRARY_BOUND,
      targetHeight: LIBRARY_BOUND,
      correctOrientation: true,
      includeMetadata: false,
    });
    const photos = results.filter((r) => r.type === MediaType.Photo).slice(0, 1);
    const out: string[] = [];
    for (const photo of photos) out.push(await this.finish(photo, LIBRARY_BOUND));
    return out;
  }

  protected plugin(): Promise<typeof import('@capacitor/camera')> {
    return import('@capacitor/camera');
  }

  private async finish(result: MediaResult, bound?: number): Promise<string> {
    const file = result.webPath
      ? await (await fetch(result.webPath)).blob()
      : result.thumbnail
        ? new Blob([(await import('./jpeg')).fromBase64(result.thumbnail) as BlobPart])
        : undefined;
    if (!file) throw new Error('The camera gave no photo');
    if (result.webPath?.startsWith('blob:')) URL.revokeObjectURL(result.webPath);
    return preparePhoto(file, { bound, qualityKnown: true });
  }
}

/** The user closed the chooser without a photo. */
export class PhotoCancelled extends Error {
  constructor() {
    super('No photo was chosen');
    this.name = 'PhotoCancelled';
  }
}

/**
 * The browser's own capture: a file input for pictures, which a phone's browser
 * opens on its rear camera for "take a photo" and on its library otherwise. The
 * file is encoded again in the app, as a browser hands it over as it is.
 */
@Injectable()
export class BrowserCamera extends Camera {
  private readonly doc = inject(DOCUMENT);

  async takePhoto(): Promise<string> {
    return preparePhoto(await this.pick(true), { qualityKnown: false });
  }

  async chooseFromLibrary(): Promise<string[]> {
    return [await preparePhoto(await this.pick(false), { bound: LIBRARY_BOUND, qualityKnown: false })];
  }

  /** Opens the browser's chooser; the file chosen, or a rejection when it is closed without one. */
  protected pick(camera: boolean): Promise<Blob> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.doc.body.appendChild(input);
    return new Promise<Blob>((resolve, reject) => {
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) resolve(file);
        else reject(new PhotoCancelled());
      });
      input.addEventListener('cancel', () => reject(new PhotoCancelled()));
      input.click();
    }).finally(() => input.remove());
  }
}
