import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { Nav } from '../../app/navigation';
import { MapPoint } from '../../platform/map/map-engine';
import { AROUND_METRES, NearbyCase, NearbyService } from '../../services/nearby.service';
import { ResidentPlace } from '../../services/resident-place';
import { NearbyCases } from '../shared/nearby-cases';

/** The cases a line of 参与 shows. */
export const SECTION_CASES = 3;

/**
 * 参与's section "附近的问题": the three open cases nearest to the phone (or the city's
 * centre), and "查看地图", which opens them on a map.
 */
@Component({
  selector: 'nearby-section',
  standalone: true,
  imports: [NearbyCases],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="nearby" aria-labelledby="nearby-heading">
      <div class="heading">
        <h2 id="nearby-heading" class="yl-label">附近的问题</h2>
        <button type="button" class="show-map yl-label" (click)="showMap()">查看地图</button>
      </div>
      @if (loaded()) {
        @if (cases().length > 0) {
          <nearby-cases [cases]="cases()" (opened)="openCase($event)" />
        } @else {
          <p class="empty">暂无数据</p>
        }
      }
    </section>
  `,
  styles: `
    .nearby {
      margin-top: 10px;
      background: #ffffff;
      border-top: 1px solid var(--yl-line);
    }
    .heading {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 0 4px 0 16px;
      border-bottom: 1px solid var(--yl-line);
    }
    h2 {
      margin: 0;
      font-size: var(--yl-font-body, 1rem);
      font-weight: 600;
      color: #1f2937;
    }
    .show-map {
      min-height: var(--yl-target, 44px);
      padding: 0 12px;
      border: 0;
      background: none;
      font: inherit;
      font-size: var(--yl-font-label, 0.9375rem);
      color: var(--ion-color-primary, #1f6fd1);
    }
    .empty {
      margin: 0;
      padding: 14px 16px;
      font-size: var(--yl-font-label, 0.9375rem);
      color: var(--yl-text-grey, #6b7280);
    }
  `,
})
export class NearbySection implements OnInit {
  private readonly nav = inject(Nav);
  private readonly nearby = inject(NearbyService);
  private readonly place = inject(ResidentPlace);

  readonly cases = signal<readonly NearbyCase[]>([]);
  readonly loaded = signal(false);
  private where?: MapPoint;

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.where = await this.place.current();
      if (!this.where) return;
      this.cases.set((await this.nearby.around(this.where, AROUND_METRES, SECTION_CASES)).record);
    } catch {
      // Nothing to show: the section stays empty.
    } finally {
      this.loaded.set(true);
    }
  }

  showMap(): void {
    void this.nav.push('NearbyPage', this.where ? { lng: this.where.lng, lat: this.where.lat } : undefined);
  }

  openCase(item: NearbyCase): void {
    void this.nav.push('NearbyCasePage', { id: item.id });
  }
}
