import { AfterViewInit, Component, ElementRef, OnDestroy, inject, input, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../../app/ui/back-button';
import { MapEngine, mapPoint } from '../../../platform/map/map-engine';
import { systemService } from '../../../services/system.service';
import { FALLBACK_LATITUDE, FALLBACK_LONGITUDE, PLACE_ZOOM, PageMap, centreOnConfiguration } from '../../shared/map-start';

/** Where a report lies: its latitude and longitude as the report record holds them. */
export interface ReportPlace {
  readonly latloc?: unknown;
  readonly lonloc?: unknown;
}

/** A longitude counts as received when present and neither the empty text nor the number 0 (the text "0" counts). */
export const hasLongitude = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0;

/** The location view: a report's place on the map, with a marker. */
@Component({
  selector: 'page-baiduloc',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  templateUrl: './baiduloc.html',
  styleUrl: './baiduloc.scss',
})
export class BaidulocPage implements AfterViewInit, OnDestroy {
  private readonly map = new PageMap(inject(MapEngine));
  private readonly system = inject(systemService);

  readonly navParams = input<ReportPlace>();

  latloc: unknown;
  lonloc: unknown;
  lonvalue = FALLBACK_LONGITUDE;
  latvalue = FALLBACK_LATITUDE;

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  ngAfterViewInit(): void {
    void this.loadMap(this.mapElement().nativeElement);
  }

  ngOnDestroy(): void {
    this.map.destroy();
  }

  async loadMap(element: HTMLElement): Promise<void> {
    const place = this.navParams() ?? {};
    this.latloc = place.latloc;
    this.lonloc = place.lonloc;
    const map = this.map.start(element);
    // A position that does not read as two numbers is shown like no position at all.
    const point = hasLongitude(this.lonloc) ? mapPoint(this.lonloc, this.latloc) : undefined;
    const view = await map;
    if (point) {
      view.addMarker({ point });
      view.centerAndZoom(point, PLACE_ZOOM);
    } else {
      centreOnConfiguration(map, this.system, this);
    }
    view.addZoomControl('bottom-right');
  }
}
