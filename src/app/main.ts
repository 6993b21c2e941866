import { platformBrowser } from '@angular/platform-browser';
import { firstScreen } from './app.component';
import { AppModule } from './app.module';
import { registerOfflineCache } from './offline-cache';
import { loadScreen } from './registry';
import { KEYS } from '../providers/global/sync-storage';

// Fetch the first screen's code while Angular starts, instead of after it.
loadScreen(firstScreen(localStorage.getItem(KEYS.userId))).catch(() => undefined);

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.error(err));

registerOfflineCache();
