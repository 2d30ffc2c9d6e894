import { createApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { applyBigTextHint } from './app/big-text';
import { nextTask } from './app/idle';
import { appConfig } from './app/app.config';
import { loadPage } from './app/registry';
import { keepFilesOnDevice } from './app/service-worker';
import { SETTINGS } from './app/settings';
import { loadMapLibrary } from './platform/map/baidu-loader';

// 大字模式 is on the root before anything is drawn, so that the first frame already has its sizes.
applyBigTextHint();

// The first screen's code is fetched while the app starts, and the shell starts once
// it is there, so that the shell's first frame already shows the first screen.
const firstPage = loadPage(AppShell.firstPage).catch(() => undefined);

// The Baidu library, when a key is configured, is there before the first screen.
Promise.all([loadMapLibrary(SETTINGS.mapAccessKey), firstPage])
  .then(() => createApplication(appConfig))
  .then((app) => nextTask().then(() => app.bootstrap(AppShell)))
  .then(() => keepFilesOnDevice())
  .catch((err: unknown) => console.error(err));
