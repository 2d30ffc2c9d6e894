import { AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, computed, input, signal, viewChild } from '@angular/core';
import type { ViewerPhoto } from '../../platform/photo-viewer';

/** Full-screen, black, swipe between photos; a tap or the close button closes it. */
@Component({
  selector: 'photo-viewer-modal',
  standalone: true,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -- a tap on the photo closes it; the keyboard closes the modal with Escape -->
    <div class="strip" #strip (scroll)="onScroll()" (click)="close()">
      @for (photo of photos(); track $index) {
        <div class="frame"><img [src]="photo.url" [alt]="'照片 ' + ($index + 1)" draggable="false" /></div>
      }
    </div>
    @if (photos().length > 1) {
      <div class="counter">{{ index() + 1 }} / {{ photos().length }}</div>
    }
    <button type="button" class="close" aria-label="关闭" (click)="close()">×</button>
  `,
  styles: [
    `
      :host {
        position: absolute;
        inset: 0;
        display: block;
        background: #000;
      }
      .strip {
        display: flex;
        height: 100%;
        overflow-x: auto;
        scroll-snap-type: x mandatory;
        scrollbar-width: none;
      }
      .frame {
        flex: 0 0 100%;
        display: flex;
        align-items: center;
        justify-content: center;
        scroll-snap-align: center;
      }
      img {
        max-width: 100%;
        max-height: 100%;
        object-fit: contain;
        user-select: none;
      }
      .counter {
        position: absolute;
        bottom: calc(env(safe-area-inset-bottom) + 24px);
        left: 0;
        right: 0;
        text-align: center;
        color: #fff;
        font-size: var(--yl-font-label);
      }
      .close {
        position: absolute;
        top: calc(env(safe-area-inset-top) + 12px);
        right: 12px;
        width: var(--yl-target);
        height: var(--yl-target);
        border: 0;
        border-radius: 50%;
        background: rgba(255, 255, 255, 0.18);
        color: #fff;
        font-size: 26px;
        line-height: var(--yl-target);
      }
    `,
  ],
})
export class PhotoViewerModal implements AfterViewInit {
  readonly navParams = input<{ photos: readonly ViewerPhoto[]; start: number }>({ photos: [], start: 0 });
  readonly photos = computed(() => this.navParams().photos);
  readonly index = signal(0);
  private readonly strip = viewChild.required<ElementRef<HTMLElement>>('strip');

  ngAfterViewInit(): void {
    const start = Math.min(Math.max(this.navParams().start, 0), Math.max(this.photos().length - 1, 0));
    this.index.set(start);
    const el = this.strip().nativeElement;
    el.scrollLeft = start * el.clientWidth;
  }

  onScroll(): void {
    const el = this.strip().nativeElement;
    if (el.clientWidth > 0) this.index.set(Math.round(el.scrollLeft / el.clientWidth));
  }

  close(): void {
    const modal = this.strip().nativeElement.closest<HTMLIonModalElement>('ion-modal');
    void modal?.dismiss();
  }
}
