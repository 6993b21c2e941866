import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { applyStoredTheme } from './app/shared/theme';

// Before the first paint, so a dark-mode choice never flashes light.
applyStoredTheme();
bootstrapApplication(AppComponent, appConfig).catch((err: unknown) => console.error(err));
