import { AfterViewInit, Component, ElementRef, OnDestroy, inject, input, signal, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../app/navigation';
import { BackButton } from '../../app/ui/back-button';
import { MapEngine, MapMarker, MapPoint, Margins, MarkerIcon, mapPoint } from '../../platform/map/map-engine';
import { AROUND_METRES, NearbyCase, NearbyService } from '../../services/nearby.service';
import { ResidentPlace } from '../../services/resident-place';
import { PLACE_ZOOM, PageMap } from '../shared/map-start';
import { NearbyCases } from '../shared/nearby-cases';

/** Cases the map and its list show at most: the nearest, open and lately closed. */
export const MAP_CASES = 30;
/** The nearest cases kept in view when the map opens. */
const IN_VIEW = 5;
const MARGINS: Margins = [40, 60, 40, 28];

/** A pin whose point is at its foot: orange for an open case, grey for one closed lately. */
export const CASE_ICONS: Readonly<Record<'open' | 'closed', MarkerIcon>> = {
  open: { url: 'assets/img/nearby_open.svg', size: [24, 32], anchor: [12, 31] },
  closed: { url: 'assets/img/nearby_closed.svg', size: [24, 32], anchor: [12, 31] },
};

/**
 * "附近的问题": the open cases around the resident on a map, and those closed in the last 30
 * days in grey, with the same cases listed under it; a tap opens a case's public view.
 */
@Component({
  selector: 'page-nearby',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, NearbyCases],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>附近的问题</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="page">
        <div class="map-area"><div #map class="map"></div></div>
        <div class="list">
          @if (loaded()) {
            @if (cases().length > 0) {
              <nearby-cases [cases]="cases()" (opened)="openCase($event)" />
            } @else {
              <p class="empty">暂无数据</p>
            }
          }
        </div>
      </div>
    </ion-content>
  `,
  styles: `
    .page {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
    }
    .map-area {
      position: relative;
      flex: 0 0 52%;
    }
    .map {
      position: absolute;
      inset: 0;
    }
    .list {
      flex: 1 1 auto;
      min-height: 0;
      overflow-y: auto;
      background: #ffffff;
      border-top: 1px solid var(--yl-line);
    }
    .empty {
      margin: 0;
      padding: 14px 16px;
      color: var(--yl-text-grey, #6b7280);
    }
  `,
})
export class NearbyPage implements AfterViewInit, OnDestroy {
  private readonly map = new PageMap(inject(MapEngine));
  private readonly nav = inject(Nav);
  private readonly nearby = inject(NearbyService);
  private readonly place = inject(ResidentPlace);

  /** The place the cases are around, as 参与 found it. */
  readonly navParams = input<{ lng?: unknown; lat?: unknown }>();

  readonly cases = signal<readonly NearbyCase[]>([]);
  readonly loaded = signal(false);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  ngAfterViewInit(): void {
    void this.load(this.mapElement().nativeElement);
  }

  ngOnDestroy(): void {
    this.map.destroy();
  }

  private async load(element: HTMLElement): Promise<void> {
    const started = this.map.start(element);
    const given = this.navParams();
    let where: MapPoint | undefined = given ? mapPoint(given.lng, given.lat) : undefined;
    try {
      where ??= await this.place.current();
      if (!where) return;
      const view = await started;
      view.centerAndZoom(where, PLACE_ZOOM);
      view.addMarker({ point: where });
      view.addZoomControl('bottom-right');
      const cases = (await this.nearby.around(where, AROUND_METRES, MAP_CASES, 1, true)).record;
      this.cases.set(cases);
      const markers: MapMarker[] = cases.map((item) => ({
        point: { lng: item.lng, lat: item.lat },
        icon: item.state === 'closed' ? CASE_ICONS.closed : CASE_ICONS.open,
        onTap: () => this.openCase(item),
      }));
      if (markers.length > 0) {
        view.addMarkers(markers);
        view.fitPoints([where, ...markers.slice(0, IN_VIEW).map((m) => m.point)], MARGINS);
      }
    } catch {
      // No answer: the map shows the place alone.
    } finally {
      this.loaded.set(true);
    }
  }

  openCase(item: NearbyCase): void {
    void this.nav.push('NearbyCasePage', { id: item.id });
  }
}
