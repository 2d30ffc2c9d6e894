import { AfterViewInit, Component, ElementRef, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import { BackButton } from '../../../app/ui/back-button';
import { InfoWindowOptions, MapEngine, MapPoint, MapView, Margins, MarkerIcon, MapMarker, mapPoint } from '../../../platform/map/map-engine';
import { Nearby, distanceText, nearestTo } from '../../../platform/map/nearest';
import { Positioning } from '../../../platform/position';
import { recordsOf } from '../../../services/envelope';
import { InvolveService } from '../../../services/involve.service';
import { PeoserviceSer, ServiceRecord } from '../../../services/peoservice.service';
import { systemService } from '../../../services/system.service';
import { FALLBACK_LATITUDE, FALLBACK_LONGITUDE, PageMap, centreOf, centreOnConfiguration, centreOnPhone } from '../../shared/map-start';

addIcons({ search });

/** The zoom level at which the first facility of a search's answer is shown. */
export const RESULT_ZOOM = 10;

/** How many of a layer's facilities the list gives, nearest first, and how many of them the map shows around the resident. */
export const NEAREST_LISTED = 10;
export const NEAREST_IN_VIEW = 5;
/** The zoom level at which a facility chosen from the list is shown. */
export const FACILITY_ZOOM = 18;
/** Room kept free when the map shows the nearest: the search bar above, the layer buttons and zoom control on the right, the scale below. */
export const NEAREST_MARGINS: Margins = [80, 80, 40, 28];

/** A facility of the list: the record, its place, its distance from the resident's place and that distance as said. */
export interface NearFacility extends Nearby<ServiceRecord> {
  readonly distance: string;
}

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

/** A facility's place: POSLATITUDE holds the longitude and POSLONGITUDE the latitude. */
export const placeOf = (record: ServiceRecord): MapPoint | undefined => mapPoint(record.POSLATITUDE, record.POSLONGITUDE);

/**
 * The convenience map: layers of facilities and a search, each answer shown as
 * markers with info windows; markers that would overlap stand as one with their
 * count. A layer shows the resident's place with its nearest facilities and lists
 * the nearest ten with their distances.
 */
@Component({
  selector: 'page-map',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonIcon],
  templateUrl: './map.html',
  styleUrl: './map.scss',
})
export class MapPage implements AfterViewInit, OnDestroy {
  private readonly map = new PageMap(inject(MapEngine));
  private readonly peoservice = inject(PeoserviceSer);
  private readonly system = inject(systemService);
  private readonly involve = inject(InvolveService);
  private readonly positioning = inject(Positioning);

  readonly layers = LAYERS;
  readonly searchvalue = signal('');
  lonvalue = FALLBACK_LONGITUDE;
  latvalue = FALLBACK_LATITUDE;

  /** The layer last chosen; none after a search. */
  readonly chosen = signal<LayerAction | undefined>(undefined);
  readonly chosenLabel = computed(() => LAYERS.find((layer) => layer.action === this.chosen())?.label ?? '');
  /** The phone's place once known, converted to map coordinates. */
  private readonly phonePlace = signal<MapPoint | undefined>(undefined);
  /** The facilities of the chosen layer's answer. */
  private readonly facilities = signal<readonly ServiceRecord[]>([]);
  /** The list: the chosen layer's nearest facilities to the resident's place, nearest first. */
  readonly nearest = computed<NearFacility[]>(() =>
    nearestTo(this.residentPlace(), this.facilities(), placeOf, NEAREST_LISTED).map((near) => ({ ...near, distance: distanceText(near.metres) })),
  );

  /** Counts the layers and searches chosen; an answer counts only while its choice is the last. */
  private choice = 0;
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  ngAfterViewInit(): void {
    void this.loadMap(this.mapElement().nativeElement);
  }

  ngOnDestroy(): void {
    this.map.destroy();
  }

  async loadMap(element: HTMLElement): Promise<void> {
    const map = this.map.start(element);
    centreOnConfiguration(map, this.system, this);
    centreOnPhone(map, this.positioning, this.involve, this, (point) => this.phonePlace.set(point));
    (await map).addZoomControl('bottom-right');
  }

  /** Where the resident is: the phone's place, else the centre the configuration names (or the built-in one). */
  residentPlace(): MapPoint {
    return this.phonePlace() ?? centreOf(this);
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
    this.chosen.set(layer.action);
    this.getData(layer.type, layer.kind);
  }

  /** Shows the facilities of one type with the icon of its kind, the nearest of them around the resident. */
  getData(type: string, kind: string): void {
    this.load(this.peoservice.getServiceDataByType(type), KIND_ICONS[kind] ?? GENERAL_ICON, true);
  }

  /** Shows the facilities whose name or description holds the search text, with the icon its keywords pick. */
  search(): void {
    this.chosen.set(undefined);
    const text = this.searchvalue();
    this.load(this.peoservice.getServiceDataByQuery(text), keywordIcon(text), false);
  }

  /** A facility of the list: the map shows it close up with its window open. */
  showFacility(facility: NearFacility): void {
    void this.map.view?.then(
      (view) => {
        view.centerAndZoom(facility.point, FACILITY_ZOOM);
        view.openInfoWindow(serviceText(facility.item), facility.point, SERVICE_INFO);
      },
      () => undefined,
    );
  }

  /**
   * Clears the map (the resident's own marker stays) and the list at once; draws the answer's
   * facilities only if no other layer or search was chosen since.
   */
  private load(request: Promise<unknown>, icon: string, nearest: boolean): void {
    const choice = ++this.choice;
    this.facilities.set([]);
    const map = this.map.view;
    if (!map) return;
    void map.then(
      (view) => {
        view.clearOverlays();
        const own = this.phonePlace();
        if (own) view.addMarker({ point: own });
        view.prepareIcon(markerIcon(icon));
      },
      () => undefined,
    );
    request
      .then((answer) =>
        map.then((view) => {
          if (choice === this.choice) this.drawFacilities(view, recordsOf<ServiceRecord>(answer), icon, nearest);
        }),
      )
      .catch(() => undefined);
  }

  /**
   * The facilities as markers, grouped where they would overlap. A layer's answer is
   * listed, and the map shows the resident's place with the nearest few; a search's
   * answer is centred on its first facility.
   */
  private drawFacilities(map: MapView, records: readonly ServiceRecord[], url: string, nearest: boolean): void {
    const icon = markerIcon(url);
    const markers: MapMarker[] = [];
    for (const record of records) {
      const point = placeOf(record);
      if (!point) continue;
      if (!nearest && markers.length === 0) map.centerAndZoom(point, RESULT_ZOOM);
      markers.push({ point, icon, onTap: () => map.openInfoWindow(serviceText(record), point, SERVICE_INFO) });
    }
    if (markers.length === 0) return;
    if (nearest) {
      this.facilities.set(records);
      const place = this.residentPlace();
      const few = nearestTo(place, records, placeOf, NEAREST_IN_VIEW).map((near) => near.point);
      map.fitPoints([place, ...few], NEAREST_MARGINS);
    }
    map.addMarkers(markers, { grouped: true });
  }
}
