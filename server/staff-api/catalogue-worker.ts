import { Value } from '@sinclair/typebox/value';
import { SheetError, productsOfCsv, productsOfXlsx } from './catalogue-sheet';
import { CatalogueFile } from '../data/catalogue';
import type { ImportChange, ImportIssue } from '@nalvik/contract/staff/contract';
import {
  type CatalogueSnapshot,
  catalogueChanges,
  catalogueIssues,
  completeProducts,
} from './catalogue-import';

/** An uploaded catalogue, as the staff API received it: the request body's text, still unparsed. */
export interface CatalogueTask {
  /** `preview`: the whole reply; `plan`: what the request thread needs to import it. */
  kind: 'preview' | 'plan';
  body: string;
  snapshot: CatalogueSnapshot;
}

/** Entries per piece of the plan: small enough that the request thread reads one in a millisecond or two. */
const PIECE = 100;

export type CatalogueResult =
  /** The body is no `{"file": …}` JSON object. */
  | { kind: 'unreadable'; message: string }
  /**
   * The preview reply as the bytes of its JSON text: writing or even encoding megabytes of it on the request
   * thread would be a stall of its own.
   */
  | { kind: 'preview'; reply: Uint8Array }
  | { kind: 'invalid'; errors: ImportIssue[] }
  /** A valid file, in pieces of JSON text (each a catalogue file of its own), and what changes, likewise. */
  | { kind: 'plan'; pieces: string[]; changes: string[] };

function pieces<T>(list: T[] | undefined, wrap: (part: T[]) => unknown): string[] {
  const out: string[] = [];
  for (let i = 0; i < (list ?? []).length; i += PIECE)
    out.push(JSON.stringify(wrap(list!.slice(i, i + PIECE))));
  return out;
}

/** The catalogue an upload carries: a catalogue file as JSON, or a sheet of products as CSV text or XLSX. */
async function uploaded(body: object): Promise<unknown> {
  if ('csv' in body) {
    if (typeof body.csv !== 'string') throw new SheetError('csv: give the CSV file as text.');
    return productsOfCsv(body.csv);
  }
  if ('xlsx' in body) {
    if (typeof body.xlsx !== 'string') throw new SheetError('xlsx: give the workbook in base64.');
    return productsOfXlsx(Buffer.from(body.xlsx, 'base64'));
  }
  return 'file' in body ? body.file : undefined;
}

/** Runs in a pool thread: parsing and checking a file of megabytes takes the request thread away for seconds. */
export default async function check(task: CatalogueTask): Promise<CatalogueResult> {
  let body: unknown;
  try {
    body = JSON.parse(task.body);
  } catch {
    return { kind: 'unreadable', message: 'The request body is not valid JSON.' };
  }
  const fields = ['file', 'csv', 'xlsx'];
  if (body === null || typeof body !== 'object' || Array.isArray(body) || !fields.some((f) => f in body)) {
    return { kind: 'unreadable', message: 'Send the catalogue as file (JSON), csv or xlsx.' };
  }
  const extra = Object.keys(body).find((k) => !fields.includes(k));
  if (extra !== undefined) return { kind: 'unreadable', message: `${extra}: is not a known field.` };
  if (Object.keys(body).length > 1) return { kind: 'unreadable', message: 'Send one file at a time.' };
  let given: unknown;
  try {
    given = await uploaded(body);
  } catch (err) {
    if (err instanceof SheetError) return { kind: 'unreadable', message: err.message };
    throw err;
  }
  const data = completeProducts(task.snapshot, given);
  const errors = catalogueIssues(task.snapshot, data);
  const file = errors.length === 0 && Value.Check(CatalogueFile, data) ? data : null;
  if (task.kind === 'preview') {
    const changes: ImportChange[] = file ? catalogueChanges(task.snapshot, file) : [];
    return { kind: 'preview', reply: new TextEncoder().encode(JSON.stringify({ errors, changes })) };
  }
  if (!file) return { kind: 'invalid', errors };
  return {
    kind: 'plan',
    pieces: [
      ...pieces(file.categories, (categories) => ({ categories })),
      ...pieces(file.colors, (colors) => ({ colors })),
      ...pieces(file.products, (products) => ({ products })),
      ...pieces(file.coupons, (coupons) => ({ coupons })),
    ],
    changes: pieces(
      catalogueChanges(task.snapshot, file).filter((c) => c.change !== 'same'),
      (part) => part,
    ),
  };
}
