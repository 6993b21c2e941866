import { Navigation } from '../../app/navigation';
import { Envelope, messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { Product } from '../../records/records';

/**
 * Opens the future order of a product over the current screen, 200 ms after the tap; the backdrop
 * closes it without data. Every answer goes to `received`; then a session-over code ends the
 * session, another code is silent, and without a code `answered` runs and the server's message
 * is shown.
 */
export function openFutureOrder(
  nav: Navigation,
  global: GlobalProvider,
  product: Product,
  on: { received?: (reply: Envelope) => void; answered?: () => void } = {},
): void {
  const modal = nav.modal<Envelope>('FutureorderPage', product, {
    dialog: true,
    showBackdrop: true,
    backdropDismiss: true,
  });
  modal.onDismiss((data) => {
    if (data === undefined || data === null || typeof data !== 'object') return;
    on.received?.(data);
    if (global.readAnswer('futureorder', data, 'code').kind !== 'ok') return;
    on.answered?.();
    global.callAlert(messageOf(data));
  });
  setTimeout(() => modal.present(), 200);
}
