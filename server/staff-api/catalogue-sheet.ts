import Papa from 'papaparse';
import { readSheet } from 'read-excel-file/node';
import { Value } from '@sinclair/typebox/value';
import { CatalogueFile } from '../data/catalogue';

type Cell = string | number | boolean | Date | null;

/** A product's columns as a spreadsheet carries them: the catalogue file's own names. */
const ProductEntry = CatalogueFile.properties.products.items;
const COLUMNS: ReadonlySet<string> = new Set(Object.keys(ProductEntry.properties));

/** A sheet that cannot be read as products at all: no header, an unknown column. */
export class SheetError extends Error {}

/**
 * A sheet of products, one a row under a header of the catalogue file's column names, as the catalogue file
 * the checks read. An empty cell is a field left out, so a sheet may carry only `id` and the columns it
 * changes; aliases are separated by `|`. Numbers typed as text are read as numbers where the column is one.
 */
export function productsOfRows(rows: readonly (readonly Cell[])[]): { products: unknown[] } {
  const [head, ...body] = rows;
  if (!head || head.length === 0) throw new SheetError('The sheet has no header row of column names.');
  const names = head.map((h) => String(h ?? '').trim());
  names.forEach((name, i) => {
    if (name !== '' && !COLUMNS.has(name))
      throw new SheetError(`Column ${i + 1} is "${name}", which is no product field.`);
  });
  if (!names.includes('id')) throw new SheetError('The sheet has no id column.');
  const products = body
    .filter((row) => row.some((c) => c !== null && String(c).trim() !== ''))
    .map((row) => {
      const entry: Record<string, unknown> = {};
      names.forEach((name, i) => {
        const cell = row[i];
        if (name === '' || cell === null || cell === undefined) return;
        const text = cell instanceof Date ? cell.toISOString().slice(0, 10) : cell;
        if (typeof text === 'string' && text.trim() === '') return;
        entry[name] =
          name === 'aliases'
            ? String(text)
                .split('|')
                .map((a) => a.trim())
            : typeof text === 'string'
              ? text.trim()
              : text;
      });
      return entry;
    });
  // Converts the text of number columns only; anything else stays for the checks to name.
  return { products: products.map((p) => Value.Convert(ProductEntry, p)) };
}

export function productsOfCsv(text: string): { products: unknown[] } {
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' });
  const fatal = parsed.errors.find((e) => e.type !== 'Delimiter');
  if (fatal)
    throw new SheetError(`The CSV file cannot be read at row ${(fatal.row ?? 0) + 1}: ${fatal.message}`);
  return productsOfRows(parsed.data);
}

export async function productsOfXlsx(bytes: Uint8Array): Promise<{ products: unknown[] }> {
  let rows: Cell[][];
  try {
    rows = await readSheet(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    throw new SheetError('The file is not an Excel workbook (.xlsx).');
  }
  return productsOfRows(rows);
}
