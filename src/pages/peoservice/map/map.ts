import { AfterViewInit, Component, ElementRef, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { BackButton } from '../../../app/ui/back-button';
import { InfoWindowOptions, MapEngine, MapView, MarkerIcon, MapMarker, mapPoint } from '../../../platform/map/map-engine';
import { Positioning } from '../../../platform/position';
import { recordsOf } from '../../../services/envelope';
import { InvolveService } from '../../../services/involve.service';
import { PeoserviceSer, ServiceRecord } from '../../../services/peoservice.service';
import { systemService } from '../../../services/system.service';
import { FALLBACK_LATITUDE, FALLBACK_LONGITUDE, createMap, centreOnConfiguration, centreOnPhone } from '../../shared/map-start';

addIcons({ search });

/** The zoom level at which the first facility of an answer is shown. */
export const RESULT_ZOOM = 10;

/** A facility's info window; its text is the name, ", " and the description. */
export const SERVICE_INFO: InfoWindowOptions = { width: 200, height: 100, title: '位置信息', enableMessage: true, message: ' ' };

export type LayerAction = 'wc' | 'zxc' | 'csc' | 'jsd' | 'tcc';

export interface Layer {
  readonly action: LayerAction;
  readonly image: string;
  readonly type: string;
  readonly kind: string;
  readonly icon: string;
  /** What the layer shows, the name of its button. */
  readonly label: string;
}

/** The layer buttons, top to bottom. */
export const LAYERS: readonly Layer[] = [
  { action: 'wc', image: 'assets/img/map_wc.png', type: 'ConvenientService01', kind: 'wc', icon: 'assets/img/map_pop_wc.png', label: '公厕' },
  { action: 'zxc', image: 'assets/img/map_zxc.png', type: 'ConvenientService04', kind: 'zxc', icon: 'assets/img/map_pop_bike.png', label: '公共自行车' },
  { action: 'csc', image: 'assets/img/map_csc.png', type: 'ConvenientService02', kind: 'sc', icon: 'assets/img/map_pop_sc.png', label: '市场' },
  { action: 'jsd', image: 'assets/img/map_jsd.png', type: 'ConvenientService03', kind: 'jsd', icon: 'assets/img/map_pop_jsd.png', label: '积水点' },
  { action: 'tcc', image: 'assets/img/map_tcc.png', type: 'ConvenientService05', kind: 'tc', icon: 'assets/img/map_pop_stop.png', label: '停车场' },
];

/** The marker icon of each layer kind. */
const KIND_ICONS: Readonly<Record<string, string>> = Object.fromEntries(LAYERS.map((layer) => [layer.kind, layer.icon]));

/** Search keywords in the order they are tested; the first one the text contains picks the icon. */
export const KEYWORD_ICONS: ReadonlyArray<readonly [keyword: string, icon: string]> = [
  ['停车', 'assets/img/map_pop_stop.png'],
  ['厕', 'assets/img/map_pop_wc.png'],
  ['自行车', 'assets/img/map_pop_bike.png'],
  ['市场', 'assets/img/map_pop_sc.png'],
  ['涝', 'assets/img/map_pop_jsd.png'],
];
export const GENERAL_ICON = 'assets/img/icon_bmdt.png';

export const keywordIcon = (text: string): string => KEYWORD_ICONS.find(([keyword]) => text.includes(keyword))?.[1] ?? GENERAL_ICON;

/** A marker picture of 23 × 25 pixels whose top-left corner stands on the point. */
export const markerIcon = (url: string): MarkerIcon => ({ url, size: [23, 25], anchor: [0, 0], imageOffset: [0, 0] });

/** The info window text of a facility. */
export const serviceText = (record: ServiceRecord): string => `${record.NAME ?? ''}, ${record.POSDESCRIBE ?? ''}`;

/** The convenience map: layers of facilities and a search, each answer shown as markers with info windows. */
@Component({
  selector: 'page-map',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonIcon],
  templateUrl: './map.html',
  styleUrl: './map.scss',
})
export class MapPage implements AfterViewInit, OnDestroy {
  private readonly engine = inject(MapEngine);
  private readonly peoservice = inject(PeoserviceSer);
  private readonly system = inject(systemService);
  private readonly involve = inject(InvolveService);
  private readonly positioning = inject(Positioning);

  readonly layers = LAYERS;
  readonly searchvalue = signal('');
  lonvalue = FALLBACK_LONGITUDE;
  latvalue = FALLBACK_LATITUDE;

  private map?: Promise<MapView>;
  /** Counts the layers and searches chosen; an answer counts only while its choice is the last. */
  private choice = 0;
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  ngAfterViewInit(): void {
    void this.loadMap(this.mapElement().nativeElement);
  }

  ngOnDestroy(): void {
    void this.map?.then((map) => map.destroy(), () => undefined);
  }

  async loadMap(element: HTMLElement): Promise<void> {
    const map = createMap(this.engine, element);
    this.map = map;
    centreOnConfiguration(map, this.system, this);
    centreOnPhone(map, this.positioning, this.involve, this);
    (await map).addZoomControl('bottom-right');
  }

  wc(): void {
    this.show(LAYERS[0]);
  }
  zxc(): void {
    this.show(LAYERS[1]);
  }
  csc(): void {
    this.show(LAYERS[2]);
  }
  jsd(): void {
    this.show(LAYERS[3]);
  }
  tcc(): void {
    this.show(LAYERS[4]);
  }

  tapLayer(action: LayerAction): void {
    this[action]();
  }

  private show(layer: Layer): void {
    this.getData(layer.type, layer.kind);
  }

  /** Shows the facilities of one type with the icon of its kind. */
  getData(type: string, kind: string): void {
    this.load(this.peoservice.getServiceDataByType(type), KIND_ICONS[kind] ?? GENERAL_ICON);
  }

  /** Shows the facilities whose name or description holds the search text, with the icon its keywords pick. */
  search(): void {
    const text = this.searchvalue();
    this.load(this.peoservice.getServiceDataByQuery(text), keywordIcon(text));
  }

  /** Clears the map at once; draws the answer's facilities only if no other layer or search was chosen since. */
  private load(request: Promise<unknown>, icon: string): void {
    const choice = ++this.choice;
    const map = this.map;
    if (!map) return;
    void map.then(
      (view) => {
        view.clearOverlays();
        view.prepareIcon(markerIcon(icon));
      },
      () => undefined,
    );
    request
      .then((answer) =>
        map.then((view) => {
          if (choice === this.choice) this.drawFacilities(view, recordsOf<ServiceRecord>(answer), icon);
        }),
      )
      .catch(() => undefined);
  }

  private drawFacilities(map: MapView, records: readonly ServiceRecord[], url: string): void {
    const icon = markerIcon(url);
    const markers: MapMarker[] = [];
    for (const record of records) {
      // POSLATITUDE holds the longitude and POSLONGITUDE the latitude.
      const point = mapPoint(record.POSLATITUDE, record.POSLONGITUDE);
      if (!point) continue;
      if (markers.length === 0) map.centerAndZoom(point, RESULT_ZOOM);
      markers.push({ point, icon, onTap: () => map.openInfoWindow(serviceText(record), point, SERVICE_INFO) });
    }
    map.addMarkers(markers);
  }
}
