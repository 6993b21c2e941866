import { drawInvoicePdf } from './invoice-pdf';
import type { RenderJob } from './invoice';

/** Runs in a pool thread: lays out and signs one document, so neither holds up the request thread. */
export default function render(job: RenderJob): Promise<Buffer> {
  return drawInvoicePdf(job);
}
