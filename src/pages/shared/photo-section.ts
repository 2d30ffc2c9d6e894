import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { Camera } from '../../platform/camera';
import { Overlays } from '../../platform/overlays';
import { PhotoViewer, ViewerPhoto } from '../../platform/photo-viewer';
import { compTypeService } from '../../services/comp-type.service';
import { Outcome, PhotoTask } from '../../services/sender';

export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/**
 * Where a photo of the strip stands: on its way, attached to the report, kept to be sent
 * with the report (no centre was reached), or refused by the centre.
 */
export type PhotoState = 'sending' | 'sent' | 'waiting' | 'failed';

/** The state a photo is left in by how its sending ended. */
const stateAfter = (outcome: Outcome): PhotoState => (outcome === 'done' ? 'sent' : outcome === 'unreached' ? 'waiting' : 'failed');

export interface StripPhoto {
  readonly id: number;
  /** "data:image/jpeg;base64," and the photo's base64 text. */
  readonly url: string;
  readonly state: PhotoState;
  /** Its way to the centre: the upload, the stored name, the attachment. */
  readonly task: PhotoTask;
}

/** The client's own file name of a form's photos. */
export type PhotoFileName = 'pxne.png' | 'pxne.jpg';

/**
 * The photo section of a form: the strip, and the camera, library, preview and
 * upload actions. Each photo is shown at once and then uploaded and registered
 * against the form's report code; one that did not get there is sent again
 * before its report (`sendUnsent`). Made in a form's injection context.
 */
export class PhotoSection {
  private readonly camera = inject(Camera);
  private readonly overlays = inject(Overlays);
  private readonly viewer = inject(PhotoViewer);
  private readonly service = inject(compTypeService);
  private nextId = 0;

  /** The photos of the strip, in the order added. */
  readonly strip = signal<readonly StripPhoto[]>([]);
  /** The strip's photos as data addresses. */
  readonly onlineImgListData = computed(() => this.strip().map((photo) => photo.url));
  /** What the viewer shows: the tapped photo alone. */
  readonly showPhotos = signal<ViewerPhoto[]>([]);
  /** Another photo may be added. */
  readonly canAdd = computed(() => this.strip().length < this.options.most);

  constructor(
    readonly fileName: PhotoFileName,
    readonly code: string,
    /**
     * `attach`: each photo is registered against the report code once uploaded (a report's
     * own photos), or only uploaded, for what names its photos itself; `most`: photos the strip holds at most.
     */
    private readonly options: { readonly attach: boolean; readonly most: number } = { attach: true, most: Infinity },
  ) {}

  showPicActionSheet(): Promise<void> {
    return this.overlays.actionSheet('请选择', [
      { text: '拍照', handler: () => void this.startCamera() },
      { text: '在相册中选择', handler: () => void this.chooseImg() },
      { text: '取消', role: 'cancel' },
    ]);
  }

  async startCamera(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.camera.takePhoto();
    } catch {
      return;
    }
    await this.dealPicture(base64, this.add(base64));
  }

  async chooseImg(): Promise<void> {
    let photos: string[];
    try {
      photos = await this.camera.chooseFromLibrary();
    } catch {
      return;
    }
    const room = Math.max(0, this.options.most - this.strip().length);
    const added = photos.slice(0, room).map((base64) => [base64, this.add(base64)] as const);
    // Every photo that enters the strip is sent, one after the other.
    for (const [base64, photo] of added) await this.dealPicture(base64, photo);
  }

  handleImage(url: string): Promise<void> {
    this.showPhotos.set([{ url }]);
    return this.overlays.actionSheet('选择', [
      { text: '预览', handler: () => void this.viewer.open(this.showPhotos(), 0) },
      { text: '删除', handler: () => this.strip.update((list) => list.filter((photo) => photo.url !== url)) },
      { text: '取消', role: 'cancel' },
    ]);
  }

  /**
   * Uploads one photo (bare base64) and registers it against the report code:
   * two requests, one after the other. Resolves true once the photo is attached.
   */
  async dealPicture(base64: string, photo?: StripPhoto): Promise<boolean> {
    const task = photo?.task ?? new PhotoTask(base64);
    const loading = this.overlays.loading('正在处理照片，请稍候...');
    const outcome = await this.sendTask(task);
    await loading.dismiss();
    this.mark(photo, stateAfter(outcome));
    if (outcome !== 'done') await this.overlays.systemMessage('发生错误');
    return outcome === 'done';
  }

  /**
   * Sends again, one after the other and without a message of its own, every
   * photo of the strip that is not attached yet (waiting for one on its way).
   * "done" once all are attached; "unreached" as soon as one found no centre;
   * "refused" when the centre turned one down.
   */
  async sendUnsent(): Promise<Outcome> {
    let result: Outcome = 'done';
    for (const photo of this.strip()) {
      if (this.options.attach ? photo.task.attached : photo.task.stored !== undefined) continue;
      this.mark(photo, 'sending');
      const outcome = await this.sendTask(photo.task);
      this.mark(photo, stateAfter(outcome));
      if (outcome === 'unreached') return outcome;
      if (outcome === 'refused') result = outcome;
    }
    return result;
  }

  /**
   * Photos of an earlier form put back (bare base64): they belonged to another report
   * code, so each is sent again under this one, quietly, one after the other.
   */
  restore(photos: readonly string[]): void {
    const added = photos.map((base64) => ({ id: this.nextId++, url: JPEG_DATA_PREFIX + base64, state: 'waiting' as const, task: new PhotoTask(base64) }));
    this.strip.update((list) => [...list, ...added]);
    void this.sendUnsent();
  }

  private sendTask(task: PhotoTask): Promise<Outcome> {
    return this.options.attach ? task.send(this.service, this.fileName, this.code) : task.upload(this.service);
  }

  /** The photos of the strip on their way to the centre, in strip order. */
  tasks(): PhotoTask[] {
    return this.strip().map((photo) => photo.task);
  }

  private add(base64: string): StripPhoto {
    const photo: StripPhoto = { id: this.nextId++, url: JPEG_DATA_PREFIX + base64, state: 'sending', task: new PhotoTask(base64) };
    this.strip.update((list) => [...list, photo]);
    return photo;
  }

  private mark(photo: StripPhoto | undefined, state: PhotoState): void {
    if (!photo) return;
    this.strip.update((list) => list.map((p) => (p.id === photo.id ? { ...p, state } : p)));
  }
}

/** The section on screen: heading "现场照片", the add button and the strip. */
@Component({
  selector: 'photo-section',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="photo-heading">现场照片</div>
    <div class="photo-row">
      @if (section().canAdd()) {
        <button type="button" class="photo-add" aria-label="添加照片" (click)="section().showPicActionSheet()">
          <img src="assets/img/addimg.png" alt="" />
        </button>
      }
      <div class="photo-strip">
        @for (photo of section().strip(); track photo.id) {
          <button
            type="button"
            class="photo-thumb"
            [class.sending]="photo.state === 'sending'"
            [class.failed]="photo.state === 'failed'"
            [class.waiting]="photo.state === 'waiting'"
            [attr.data-state]="photo.state"
            [attr.aria-label]="'照片 ' + ($index + 1) + (photo.state === 'failed' ? '，未上传' : photo.state === 'waiting' ? '，待发送' : '')"
            (click)="section().handleImage(photo.url)"
          >
            <img [src]="photo.url" alt="" />
            @if (photo.state === 'failed') {
              <span class="photo-unsent">未上传</span>
            } @else if (photo.state === 'waiting') {
              <span class="photo-waiting">待发送</span>
            }
          </button>
        }
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      background: #ffffff;
      padding: 12px 16px 16px;
    }
    .photo-heading {
      font-size: var(--yl-font-label);
      color: #374151;
      margin-bottom: 10px;
    }
    .photo-row {
      display: flex;
      gap: 10px;
      align-items: center;
    }
    .photo-add,
    .photo-thumb {
      flex: 0 0 auto;
      width: 72px;
      height: 72px;
      padding: 0;
      border: 0;
      background: none;
      position: relative;
    }
    .photo-add img,
    .photo-thumb img {
      width: 100%;
      height: 100%;
      border-radius: 8px;
      object-fit: cover;
      display: block;
    }
    .photo-strip {
      display: flex;
      gap: 8px;
      overflow-x: auto;
      flex: 1 1 auto;
      min-width: 0;
      scrollbar-width: none;
    }
    .photo-thumb.sending img {
      opacity: 0.55;
    }
    .photo-thumb.failed img {
      outline: 2px solid #d83d4f;
      outline-offset: -2px;
    }
    .photo-thumb.waiting img {
      outline: 2px solid #b45309;
      outline-offset: -2px;
    }
    .photo-unsent,
    .photo-waiting {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      border-radius: 0 0 8px 8px;
      background: rgba(216, 61, 79, 0.9);
      color: #ffffff;
      font-size: var(--yl-font-caption);
      line-height: 1.6;
      text-align: center;
    }
    .photo-waiting {
      background: rgba(180, 83, 9, 0.92);
    }
  `,
})
export class PhotoSectionView {
  readonly section = input.required<PhotoSection>();
}
