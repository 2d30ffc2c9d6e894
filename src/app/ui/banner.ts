import { Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { BigTextMode } from '../big-text';

/** Time between two automatic advances of a playing banner. */
export const BANNER_ADVANCE_MS = 2000;
/** Length of the slide transition. */
export const BANNER_TRANSITION_MS = 300;

/** A banner carousel of pictures; with `autoplay` a timer advances it while it plays, except in 大字模式, where it stays still. */
@Component({
  selector: 'app-banner',
  standalone: true,
  template: `
    <div class="track" [style.transform]="'translateX(' + -index() * 100 + '%)'" [style.transition-duration.ms]="transitionMs">
      @for (slide of slides(); track $index) {
        <img class="slide" [src]="slide" alt="" draggable="false" decoding="async" />
      }
    </div>
  `,
  styles: [
    `
      :host {
        display: block;
        overflow: hidden;
        aspect-ratio: 750 / 320;
        background: #dbe7f7;
      }
      .track {
        display: flex;
        height: 100%;
        transition-property: transform;
        transition-timing-function: ease-out;
      }
      .slide {
        flex: 0 0 100%;
        width: 100%;
        height: 100%;
        object-fit: cover;
        user-select: none;
      }
    `,
  ],
})
export class Banner implements OnInit, OnDestroy {
  readonly slides = input.required<readonly string[]>();
  /** Runs the advance timer for the banner's lifetime. */
  readonly autoplay = input(false);

  readonly index = signal(0);
  readonly transitionMs = BANNER_TRANSITION_MS;
  private readonly bigText = inject(BigTextMode);
  private playing = true;
  private timer?: ReturnType<typeof setInterval>;

  ngOnInit(): void {
    if (this.autoplay()) this.timer = setInterval(() => this.slideNext(), BANNER_ADVANCE_MS);
  }

  ngOnDestroy(): void {
    clearInterval(this.timer);
  }

  startAutoplay(): void {
    this.playing = true;
  }

  stopAutoplay(): void {
    this.playing = false;
  }

  slideNext(): void {
    const count = this.slides().length;
    if (!this.playing || count < 2 || this.bigText.on()) return;
    this.index.update((i) => (i + 1) % count);
  }
}
