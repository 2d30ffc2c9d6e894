import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { SETTINGS } from './app/settings';
import { loadMapLibrary } from './platform/map/baidu-loader';

// The Baidu library, when a key is configured, is there before the first screen.
loadMapLibrary(SETTINGS.mapAccessKey)
  .then(() => bootstrapApplication(AppShell, appConfig))
  .catch((err: unknown) => console.error(err));
