import { ApplicationConfig, inject, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserCamera, Camera, CapacitorCamera } from '../platform/camera';
import { CapacitorDevice, Device } from '../platform/device';
import { EventBus, LocalEventBus } from '../platform/event-bus';
import { ExternalPage, NativeExternalPage, WebExternalPage } from '../platform/external-page';
import {
  AppFiles,
  FileOpener,
  FileTransfers,
  NativeFileOpener,
  NativeFileTransfers,
  NativeFiles,
  WebFileOpener,
  WebFileTransfers,
  WebFiles,
} from '../platform/files';
import { FetchTransport, HttpTransport } from '../platform/http';
import { SelectingMapEngine } from '../platform/map/engines';
import { MAP_CONFIG, MapConfig } from '../platform/map/map-config';
import { MapEngine } from '../platform/map/map-engine';
import { IonicOverlays, Overlays } from '../platform/overlays';
import { PhotoViewer } from '../platform/photo-viewer';
import { CapacitorSystemBrowser, SystemBrowser } from '../platform/system-browser';
import { CapacitorPositioning, Positioning } from '../platform/position';
import {
  MemorySessionStore,
  NativeSecureStore,
  PersistentStore,
  PreferencesStore,
  SecureStore,
  SessionStore,
  WebSealedStore,
} from '../platform/stores';
import { CommonConfig } from './common-config';
import { LOOK_AND_FEEL, provideToolkit } from './look';
import { SETTINGS } from './settings';
import { ModalPhotoViewer } from './ui/modal-photo-viewer';

/** The map services: their own host when one is set, else the centre. */
const mapConfig = (): MapConfig => ({
  host: SETTINGS.mapServiceHost.trim().replace(/\/+$/, '') || inject(CommonConfig).hshIP,
  accessKey: SETTINGS.mapAccessKey,
  tiles: SETTINGS.mapTiles,
});

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideToolkit(LOOK_AND_FEEL),
    { provide: Device, useClass: CapacitorDevice },
    { provide: HttpTransport, useClass: FetchTransport },
    { provide: Overlays, useClass: IonicOverlays },
    { provide: EventBus, useExisting: LocalEventBus },
    { provide: PhotoViewer, useClass: ModalPhotoViewer },
    { provide: SystemBrowser, useClass: CapacitorSystemBrowser },
    { provide: MAP_CONFIG, useFactory: mapConfig },
    { provide: MapEngine, useClass: SelectingMapEngine },
    { provide: Positioning, useClass: CapacitorPositioning },
    { provide: Camera, useClass: Capacitor.isNativePlatform() ? CapacitorCamera : BrowserCamera },
    { provide: PersistentStore, useClass: PreferencesStore },
    { provide: SecureStore, useClass: Capacitor.isNativePlatform() ? NativeSecureStore : WebSealedStore },
    { provide: SessionStore, useClass: MemorySessionStore },
    { provide: AppFiles, useClass: Capacitor.isNativePlatform() ? NativeFiles : WebFiles },
    { provide: FileTransfers, useClass: Capacitor.isNativePlatform() ? NativeFileTransfers : WebFileTransfers },
    { provide: FileOpener, useClass: Capacitor.isNativePlatform() ? NativeFileOpener : WebFileOpener },
    { provide: ExternalPage, useClass: Capacitor.isNativePlatform() ? NativeExternalPage : WebExternalPage },
  ],
};
