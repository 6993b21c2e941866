/*
 * Gathers the providers the whole application starts with: routing, HTTP, date handling and the
 * Material defaults. Icons come from the outlined set, form fields are outlined, and paginators
 * start at 25 rows unless a component sets its own values. The interceptor registered here sits in
 * the path of requests made through HttpClient.
 */
import { provideHttpClient, withInterceptors, withXhr } from '@angular/common/http';
import {
  type ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS } from '@angular/material/form-field';
import { MAT_ICON_DEFAULT_OPTIONS } from '@angular/material/icon';
import { MAT_PAGINATOR_DEFAULT_OPTIONS } from '@angular/material/paginator';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { routes } from './routes';
import { provideStaffDates } from './shared/dates';
import { inertReplies } from './shared/inert';

/**
 * Zone.js does not drive rendering here, so a value changed in a callback reaches the screen
 * through a signal or an explicit mark, not by itself.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withXhr(), withInterceptors([inertReplies])),
    provideStaffDates(),
    { provide: MAT_ICON_DEFAULT_OPTIONS, useValue: { fontSet: 'material-icons-outlined' } },
    {
      provide: MAT_FORM_FIELD_DEFAULT_OPTIONS,
      useValue: { appearance: 'outline', subscriptSizing: 'dynamic' },
    },
    {
      provide: MAT_PAGINATOR_DEFAULT_OPTIONS,
      useValue: { pageSizeOptions: [10, 25, 50, 100], pageSize: 25 },
    },
  ],
};
