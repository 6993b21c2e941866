import { drawInvoicePdf } from './invoice-pdf';
import type { Invoice } from './invoice';

/** Runs in a pool thread: lays out one invoice, so font embedding never holds up the request thread. */
export default function render(inv: Invoice): Promise<Buffer> {
  return drawInvoicePdf(inv);
}
