import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../../app/navigation';
import { BackButton } from '../../../app/ui/back-button';
import { EventBus } from '../../../platform/event-bus';
import { wgs84ToBd09 } from '../../../../common/datum';
import { addressText } from '../../../platform/map/address';
import { InfoWindowOptions, MapEngine, MapPoint, MapTouch, MapView } from '../../../platform/map/map-engine';
import { Network } from '../../../platform/network';
import { Overlays } from '../../../platform/overlays';
import { Positioning } from '../../../platform/position';
import { InvolveService } from '../../../services/involve.service';
import { systemService } from '../../../services/system.service';
import { FALLBACK_LATITUDE, FALLBACK_LONGITUDE, PageMap, centreOnConfiguration, centreOnPhone } from '../../shared/map-start';

/** The info window that shows a picked address. */
export const PICK_INFO: InfoWindowOptions = { width: 200, height: 100, title: '位置信息', enableMessage: true, message: '' };

/** Shown while "确定" waits for the address of the last tap. */
export const LOOKING_UP = '正在获取地址...';

/** A touch is a drag when it moved at least twice and its first two move samples differ. */
export function isDrag(xs: readonly number[], ys: readonly number[]): boolean {
  return xs.length > 1 && ys.length > 1 && (xs[1] - xs[0]) ** 2 + (ys[1] - ys[0]) ** 2 > 0;
}

/** The location picker: a tap picks a point and its address; "确定" hands them to the report form. */
@Component({
  selector: 'page-baidumap',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonButton, IonContent],
  templateUrl: './baidumap.html',
  styleUrl: './baidumap.scss',
})
export class BaidumapPage implements AfterViewInit, OnDestroy {
  private readonly map = new PageMap(inject(MapEngine));
  private readonly system = inject(systemService);
  private readonly involve = inject(InvolveService);
  private readonly positioning = inject(Positioning);
  private readonly bus = inject(EventBus);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly network = inject(Network);

  /** No network: the map cannot show, and the phone's own position is offered instead. */
  readonly offline = signal(false);
  /** "使用当前位置" waits for the phone's position. */
  readonly locating = signal(false);
  private mapStarted = false;
  private stopListening?: () => void;

  /** Address of the last tapped point, once its lookup has answered. */
  readonly mapaddress = signal('');
  readonly lat = signal<number | ''>('');
  readonly lng = signal<number | ''>('');
  lonvalue = FALLBACK_LONGITUDE;
  latvalue = FALLBACK_LATITUDE;

  /** Page x and y of the current touch's move events. */
  private xSamples: number[] = [];
  private ySamples: number[] = [];

  /** Counts the taps, so that only the last tap's address counts. */
  private taps = 0;
  /** The last tap's address lookup, while it has not answered. */
  private lookup?: Promise<void>;
  private confirming = false;
  private closed = false;

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  ngAfterViewInit(): void {
    void this.open();
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.stopListening?.();
    this.map.destroy();
  }

  /** The map when the network is there; otherwise the offer of the phone's position, and the map once the network returns. */
  private async open(): Promise<void> {
    const online = await this.network.isOnline();
    if (this.closed) return;
    this.stopListening = this.network.onChange((now) => {
      this.offline.set(!now);
      if (now) this.startMap();
    });
    this.offline.set(!online);
    if (online) this.startMap();
  }

  private startMap(): void {
    if (this.mapStarted || this.closed) return;
    this.mapStarted = true;
    void this.loadMap(this.mapElement().nativeElement).catch(() => undefined);
  }

  /**
   * "使用当前位置": the phone's position, turned into map coordinates on the phone (no
   * network is needed), goes to the form without an address; the address is looked up
   * before the report is sent. Without a position the picker stays open.
   */
  async useCurrentPosition(): Promise<void> {
    if (this.locating()) return;
    this.locating.set(true);
    let point: MapPoint;
    try {
      const { longitude, latitude } = await this.positioning.current();
      const [lng, lat] = wgs84ToBd09([longitude, latitude]);
      point = { lng, lat };
    } catch {
      return;
    } finally {
      this.locating.set(false);
    }
    if (this.closed) return;
    this.bus.publish('mapposition', point);
    await this.nav.pop();
  }

  /** Builds the map and starts the configuration request and the positioning together. */
  async loadMap(element: HTMLElement): Promise<void> {
    const map = this.map.start(element);
    centreOnConfiguration(map, this.system, this);
    centreOnPhone(map, this.positioning, this.involve, this);
    const view = await map;
    view.addZoomControl('bottom-right');
    view.onTouch((touch) => this.onTouch(view, touch));
  }

  private onTouch(map: MapView, touch: MapTouch): void {
    switch (touch.type) {
      case 'touchstart':
        this.xSamples = [];
        this.ySamples = [];
        break;
      case 'touchmove':
        this.xSamples.push(touch.pageX);
        this.ySamples.push(touch.pageY);
        break;
      case 'touchend':
        if (!isDrag(this.xSamples, this.ySamples)) this.pick(map, touch.point);
        break;
    }
  }

  /** A tap: the coordinates change at once, the address when its lookup answers; only the last tap's answer counts. */
  private pick(map: MapView, point: MapPoint): void {
    this.lat.set(point.lat);
    this.lng.set(point.lng);
    const tap = ++this.taps;
    const lookup = map.reverseGeocode(point).then(
      (parts) => {
        if (tap !== this.taps) return;
        const text = addressText(parts);
        map.openInfoWindow(text, point, PICK_INFO);
        this.mapaddress.set(text);
      },
      () => {
        // No address for this point: it must not keep the address of an earlier one.
        if (tap === this.taps) this.mapaddress.set('');
      },
    );
    this.lookup = lookup;
    void lookup.then(() => {
      if (this.lookup === lookup) this.lookup = undefined;
    });
  }

  /**
   * "确定": hands the tapped place to the form. Without a tap nothing is handed
   * over, so the form keeps its place; right after a tap it waits for that tap's address.
   */
  async btnloc(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    try {
      if (this.lat() !== '' && this.lng() !== '') {
        while (this.lookup) {
          const loading = this.overlays.loading(LOOKING_UP);
          await this.lookup.finally(() => loading.dismiss());
        }
        if (this.closed) return;
        this.bus.publish('mapaddress', this.mapaddress());
        this.bus.publish('baidulat', this.lat());
        this.bus.publish('baidulng', this.lng());
      }
      if (!this.closed) await this.nav.pop();
    } finally {
      this.confirming = false;
    }
  }
}
