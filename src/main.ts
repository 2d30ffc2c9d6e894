import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { loadPage } from './app/registry';
import { SETTINGS } from './app/settings';
import { loadMapLibrary } from './platform/map/baidu-loader';

// The first screen's code is fetched while the app starts, not after the shell has drawn.
void loadPage(AppShell.firstPage).catch(() => undefined);

// The Baidu library, when a key is configured, is there before the first screen.
loadMapLibrary(SETTINGS.mapAccessKey)
  .then(() => bootstrapApplication(AppShell, appConfig))
  .catch((err: unknown) => console.error(err));
