/**
 * How long one invoice PDF holds up the request thread: the event-loop delay (perf_hooks) while
 * invoices are laid out on the pool threads, beside the same invoices laid out on this thread.
 *   npx tsx bench/invoice.ts            (BENCH_INVOICES per case, default 10)
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  type Invoice,
  type RenderJob,
  holdInvoiceRenderer,
  renderInvoicePdf,
} from '../server/invoices/invoice';
import { drawInvoicePdf } from '../server/invoices/invoice-pdf';

const COUNT = Number(process.env.BENCH_INVOICES ?? 10);

/** A fresh invoice each time, so none comes from the kept documents. */
function invoice(n: number): Invoice {
  const party = (name: string) => ({
    name,
    lines: ['Plot 4, MIDC, Nashik'],
    state: 'Maharashtra',
    stateCode: '27',
    gstin: '27AAPFU0939F1ZV',
  });
  return {
    kind: 'tax',
    number: `NLV/25-26/${String(n).padStart(6, '0')}`,
    date: '10-06-2025',
    orderNumber: `NLV-250610-${String(n).padStart(4, '0')}`,
    deliveryDate: '11-06-2025',
    seller: party('Nalvik Agro Nets Pvt. Ltd.'),
    buyer: party(`Dealer ${n}`),
    shipTo: null,
    product: 'Shade Net 50%',
    hsn: '5608',
    bales: 3,
    pieces: 60,
    unit: 'pieces',
    rate: 12.5,
    grossPaise: 75_000,
    couponCode: 'FIVE',
    discountPercent: 5,
    discountPaise: 3_750,
    taxablePaise: 71_250,
    gstPercent: 18,
    tax: { intraState: true, cgst: 6_413, sgst: 6_413, igst: 0 },
    roundOffPaise: 49,
    totalPaise: 84_125,
    totalInWords: 'Rupees Eight Hundred Forty-One and Twenty-Five Paise Only',
  };
}

/** One invoice as the server hands it to either renderer: unsigned, so no certificate is needed. */
function job(n: number): RenderJob {
  return { invoices: [invoice(n)], signing: { certificate: null, passphrase: '', image: null } };
}

/** Lays out COUNT invoices one after another and gives the loop's worst and 99th-percentile stall, in ms. */
async function stall(first: number, render: (job: RenderJob) => Promise<Buffer>) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // Between invoices the loop is let go round its timers, as between requests, so each stall is sampled.
  const pause = () => new Promise((r) => setTimeout(r, 5));
  for (let i = 0; i < COUNT; i++) {
    await pause();
    await render(job(first + i));
  }
  await pause();
  h.disable();
  return { max: h.max / 1e6, p99: h.percentile(99) / 1e6 };
}

async function main() {
  const release = holdInvoiceRenderer();
  // Warm both paths: modules and fonts loaded, one pool thread started.
  await drawInvoicePdf(job(0));
  await renderInvoicePdf(job(1));

  const here = await stall(1_000, drawInvoicePdf);
  const pooled = await stall(2_000, renderInvoicePdf);
  await release();

  const show = (n: number) => n.toFixed(1).padStart(7);
  console.log(`Event-loop stall while laying out ${COUNT} invoices (ms)    worst      p99`);
  console.log(`  on the request thread (reference)              ${show(here.max)}  ${show(here.p99)}`);
  console.log(`  on the pool threads                            ${show(pooled.max)}  ${show(pooled.p99)}`);
  console.log(
    `  worst stall, pool / reference                  ${(pooled.max / here.max).toFixed(3).padStart(7)}`,
  );
}

void main();
