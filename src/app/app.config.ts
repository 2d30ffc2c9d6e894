import {
  ApplicationConfig,
  EnvironmentInjector,
  inject,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorDevice, Device } from '../platform/device';
import { EventBus, LocalEventBus } from '../platform/event-bus';
import { FetchTransport, HttpTransport } from '../platform/http';
import { MAP_CONFIG, MapConfig } from '../platform/map/map-config';
import { MapEngine } from '../platform/map/map-engine';
import { IonicOverlays, Overlays } from '../platform/overlays';
import { PhotoViewer } from '../platform/photo-viewer';
import { CapacitorTextZoom, TextZoom } from '../platform/text-zoom';
import { MemorySessionStore, NativeSecureStore, PersistentStore, PreferencesStore, SecureStore, SessionStore, WebSealedStore } from '../platform/stores';
import { CommonConfig } from './common-config';
import { LOOK_AND_FEEL, provideToolkit } from './look';
import { SETTINGS } from './settings';

/** The map services: their own host when one is set, else the centre. */
const mapConfig = (): MapConfig => ({
  host: SETTINGS.mapServiceHost.trim().replace(/\/+$/, '') || inject(CommonConfig).hshIP,
  accessKey: SETTINGS.mapAccessKey,
  tiles: SETTINGS.mapTiles,
});

/**
 * A service whose code arrives with its first use: the module is fetched then,
 * and the instance made once in the app's injector. Must be called in an injection context.
 */
function onFirstUse<T>(load: () => Promise<new () => T>): () => Promise<T> {
  const injector = inject(EnvironmentInjector);
  let made: Promise<T> | undefined;
  return () => {
    made ??= load().then((type) => runInInjectionContext(injector, () => new type()));
    made.catch(() => (made = undefined));
    return made;
  };
}

/** The map engines, fetched with the first map. */
function lazyMapEngine(): MapEngine {
  const engine = onFirstUse(() => import('../platform/map/engines').then((m) => m.SelectingMapEngine));
  return {
    create: async (element, options) => (await engine()).create(element, options),
    reverseGeocode: async (point) => (await engine()).reverseGeocode(point),
  };
}

/** The photo viewer, fetched with the first photo opened. */
function lazyPhotoViewer(): PhotoViewer {
  const viewer = onFirstUse(() => import('./ui/modal-photo-viewer').then((m) => m.ModalPhotoViewer));
  return { open: async (photos, start) => (await viewer()).open(photos, start) };
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideToolkit(LOOK_AND_FEEL),
    { provide: Device, useClass: CapacitorDevice },
    { provide: HttpTransport, useClass: FetchTransport },
    { provide: Overlays, useClass: IonicOverlays },
    { provide: EventBus, useExisting: LocalEventBus },
    { provide: PhotoViewer, useFactory: lazyPhotoViewer },
    { provide: MAP_CONFIG, useFactory: mapConfig },
    { provide: MapEngine, useFactory: lazyMapEngine },
    { provide: PersistentStore, useClass: PreferencesStore },
    { provide: SecureStore, useClass: Capacitor.isNativePlatform() ? NativeSecureStore : WebSealedStore },
    { provide: SessionStore, useClass: MemorySessionStore },
    { provide: TextZoom, useClass: CapacitorTextZoom },
    // Camera, positioning, files, transfers, the file opener and the browser views are
    // provided by their own ports, so that their code arrives with the screens using them.
  ],
};
