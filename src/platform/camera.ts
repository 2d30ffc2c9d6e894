import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { MediaResult } from '@capacitor/camera';

/** JPEG quality of every photo the app sends (0 to 100). */
export const PHOTO_QUALITY = 60;
/** Largest width and height of a photo chosen from the library. */
export const LIBRARY_BOUND = 800;

/**
 * The camera and the photo library. Every photo comes back as the bare base64
 * text of a JPEG of quality 60, turned upright, without its metadata (place,
 * device); photos from the library fit within 800 × 800.
 */
export abstract class Camera {
  /** Takes a photo; rejects when the user cancels or the camera fails. */
  abstract takePhoto(): Promise<string>;
  /** Lets the user choose one photo; rejects when the user cancels or the library fails. */
  abstract chooseFromLibrary(): Promise<string[]>;
}

/**
 * Capacitor's camera plugin: the phone's camera and library, and on the web the
 * PWA camera elements or a file chooser. Where the platform cannot promise the
 * quality, the size or an upright, metadata-free file, the photo is encoded
 * again in the app.
 */
@Injectable()
export class CapacitorCamera extends Camera {
  protected readonly native: boolean = Capacitor.isNativePlatform();
  private webElements?: Promise<void>;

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

  protected async plugin(): Promise<typeof import('@capacitor/camera')> {
    if (!this.native) {
      this.webElements ??= import('@ionic/pwa-elements/loader').then((m) => m.defineCustomElements(window));
      await this.webElements.catch(() => undefined);
    }
    return import('@capacitor/camera');
  }

  private async finish(result: MediaResult, bound?: number): Promise<string> {
    const { preparePhoto } = await import('./photo-file');
    const file = result.webPath
      ? await (await fetch(result.webPath)).blob()
      : result.thumbnail
        ? new Blob([(await import('./jpeg')).fromBase64(result.thumbnail) as BlobPart])
        : undefined;
    if (!file) throw new Error('The camera gave no photo');
    if (result.webPath?.startsWith('blob:')) URL.revokeObjectURL(result.webPath);
    // Only the native camera is asked for the quality itself; a browser hands over the file as it is.
    return preparePhoto(file, { bound, qualityKnown: this.native });
  }
}
