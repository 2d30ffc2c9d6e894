import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { useFakes } from '../../testing/fakes';
import { BigTextMode } from '../big-text';
import { BANNER_ADVANCE_MS, Banner } from './banner';

@Component({
  standalone: true,
  imports: [Banner],
  template: `<app-banner [slides]="['a.png', 'b.png']" [autoplay]="true" />`,
})
class TwoSlides {}

describe('Banner', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [false, [1, 0]],
    [true, [0, 0]],
  ])('with 大字模式 %s, a playing banner advances every 2000 ms: slides %j', async (bigText, shown) => {
    vi.useFakeTimers();
    useFakes();
    if (bigText) await TestBed.inject(BigTextMode).set(true);
    const fixture = TestBed.createComponent(TwoSlides);
    fixture.detectChanges();
    const banner = fixture.debugElement.children[0].componentInstance as Banner;
    const seen: number[] = [];
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(BANNER_ADVANCE_MS);
      seen.push(banner.index());
    }
    expect(seen).toEqual(shown);
    await TestBed.inject(BigTextMode).set(false);
  });
});
