import * as plugin from '@capacitor/camera';
import type { ChooseFromGalleryOptions, MediaResult, TakePhotoOptions } from '@capacitor/camera';
import { TestBed } from '@angular/core/testing';
import { BrowserCamera, CapacitorCamera, PhotoCancelled } from './camera';
import { fromBase64, readJpeg, toBase64 } from './jpeg';

const u16 = (n: number) => [n >> 8, n & 255];
const segment = (marker: number, data: number[]) => [0xff, marker, ...u16(data.length + 2), ...data];
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** A JPEG as a phone delivers it: upright, with an EXIF block that names the place. */
function phoneJpeg(width: number, height: number): Uint8Array {
  const tiff = [...text('MM'), 0, 42, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0];
  return new Uint8Array([
    0xff,
    0xd8,
    ...segment(0xe0, [...text('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xe1, [...text('Exif\0\0'), ...tiff, ...text('GPS 36.66N 117.02E')]),
    ...segment(0xc0, [8, ...u16(height), ...u16(width), 1, 1, 0x11, 0]),
    ...segment(0xda, [1, 1, 0, 0, 63, 0]),
    0x12,
    0x34,
    0xff,
    0xd9,
  ]);
}

const photo = (bytes: Uint8Array, type = plugin.MediaType.Photo): MediaResult => ({
  type,
  webPath: `data:image/jpeg;base64,${toBase64(bytes)}`,
  saved: false,
});

/** The port on a phone, with the plugin answering from the test. */
class PhoneCamera extends CapacitorCamera {
  readonly taken: TakePhotoOptions[] = [];
  readonly chosen: ChooseFromGalleryOptions[] = [];
  constructor(private readonly results: MediaResult[]) {
    super();
  }
  protected override async plugin(): Promise<typeof plugin> {
    const results = this.results;
    const fake = {
      takePhoto: async (options: TakePhotoOptions) => (this.taken.push(options), results[0]),
      chooseFromGallery: async (options: ChooseFromGalleryOptions) => (this.chosen.push(options), { results }),
    };
    return { ...plugin, Camera: fake as unknown as typeof plugin.Camera };
  }
}

describe('BrowserCamera', () => {
  const inputs = () => [...document.querySelectorAll('input[type=file]')] as HTMLInputElement[];
  const camera = () => TestBed.runInInjectionContext(() => new BrowserCamera());

  it.each([
    ['takePhoto', 'environment'],
    ['chooseFromLibrary', null],
  ] as const)('%s opens the browser chooser for pictures (capture %s) and rejects when it is closed without one', async (op, capture) => {
    const opened = camera()[op]();
    const [input] = inputs();
    expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture]);
    input.dispatchEvent(new Event('cancel'));
    await expect(opened).rejects.toBeInstanceOf(PhotoCancelled);
    expect(inputs()).toEqual([]);
  });
});

describe('CapacitorCamera on a phone', () => {
  it('asks the camera for an upright JPEG of quality 60 and sends it without its metadata, picture unchanged', async () => {
    const camera = new PhoneCamera([photo(phoneJpeg(4032, 3024))]);
    const sent = fromBase64(await camera.takePhoto());
    expect(camera.taken).toEqual([
      expect.objectContaining({ quality: 60, encodingType: plugin.EncodingType.JPEG, correctOrientation: true, saveToGallery: false }),
    ]);
    expect(readJpeg(sent)).toEqual({ width: 4032, height: 3024, orientation: 1, metadata: false });
    expect(String.fromCharCode(...sent)).not.toContain('GPS');
    expect([...sent.slice(-4)]).toEqual([0x12, 0x34, 0xff, 0xd9]);
  });

  it('asks the library for one photo within 800 × 800 at quality 60, and keeps photos only', async () => {
    const camera = new PhoneCamera([photo(phoneJpeg(10, 10), plugin.MediaType.Video), photo(phoneJpeg(800, 600)), photo(phoneJpeg(600, 800))]);
    const sent = await camera.chooseFromLibrary();
    expect(camera.chosen).toEqual([
      expect.objectContaining({
        mediaType: plugin.MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        limit: 1,
        quality: 60,
        targetWidth: 800,
        targetHeight: 800,
        correctOrientation: true,
      }),
    ]);
    expect(sent.map((b64) => readJpeg(fromBase64(b64)))).toEqual([{ width: 800, height: 600, orientation: 1, metadata: false }]);
  });
});
