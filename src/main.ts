import { bootstrapApplication } from '@angular/platform-browser';
import { AppShell } from './app/app-shell';
import { appConfig } from './app/app.config';
import { registerIcons } from './app/icons';

registerIcons();
bootstrapApplication(AppShell, appConfig).catch((err: unknown) => console.error(err));
