import { HttpResponse, type HttpInterceptorFn } from '@angular/common/http';
import { map } from 'rxjs';
import { inertDeep } from '@nalvik/contract/staff/inert';

/**
 * Every reply's text made inert before any screen, dialog or message shows it: customers' names, cities,
 * feedback and reasons reach many places, and one forgotten place is enough for a reversed name.
 */
export const inertReplies: HttpInterceptorFn = (request, next) =>
  next(request).pipe(
    map((event) =>
      event instanceof HttpResponse && request.responseType === 'json'
        ? event.clone({ body: inertDeep(event.body) })
        : event,
    ),
  );
