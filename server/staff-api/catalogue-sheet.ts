import Papa from 'papaparse';
import { readSheet } from 'read-excel-file/node';
import yauzl from 'yauzl';
import yazl from 'yazl';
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

/**
 * What an uploaded workbook may unpack to, and how many files it may hold: a sheet of every product is a few
 * megabytes unpacked, while a crafted zip of 5 MB can unpack to gigabytes.
 */
export const XLSX_UNPACKED_LIMIT = 64 * 1024 * 1024;
export const XLSX_ENTRY_LIMIT = 500;

const TOO_LARGE = `The workbook is refused: it unpacks to more than ${XLSX_UNPACKED_LIMIT / 1024 / 1024} MB, far more than a sheet of products.`;
const TOO_MANY = `The workbook is refused: it holds more than ${XLSX_ENTRY_LIMIT} files, far more than a sheet of products.`;
const LYING = 'The workbook is refused: a file in it unpacks to more than its size on record.';
const NOT_A_WORKBOOK = 'The file is not an Excel workbook (.xlsx).';

/** The parts of a workbook the sheet reader reads; pictures, printer settings and the like are left out. */
const READ = /\.xml(?:\.rels)?$/;

/**
 * Unpacks every file the zip's directory lists, a piece at a time, refusing it as soon as the entries or the
 * bytes pass their limits: the sizes the directory declares are checked first, and what the data really
 * inflates to is held to them (a file that inflates past its declared size is refused), so neither lying
 * headers nor a bomb are ever held in memory. The parts the sheet is read from come back as a new zip of
 * their checked bytes alone: the sheet reader walks a zip's files in the order they are stored and would
 * otherwise also unpack what the directory does not list.
 */
function unpackChecked(bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Sizes are held to the directory's here rather than by yauzl, so that a lie gets its own refusal.
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: false }, (openError, zip) => {
      if (openError) return reject(new SheetError(NOT_A_WORKBOOK));
      if (zip.entryCount > XLSX_ENTRY_LIMIT) return reject(new SheetError(TOO_MANY));
      const parts = new yazl.ZipFile();
      let declared = 0;
      let unpacked = 0;
      let failed = false;
      const fail = (err: Error) => {
        if (failed) return;
        failed = true;
        zip.close();
        reject(err);
      };
      zip.on('error', () => fail(new SheetError(NOT_A_WORKBOOK)));
      zip.on('end', () => {
        if (failed) return;
        const out: Buffer[] = [];
        parts.outputStream.on('data', (c: Buffer) => out.push(c));
        parts.outputStream.on('end', () => resolve(Buffer.concat(out)));
        parts.end();
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        declared += entry.uncompressedSize;
        if (declared > XLSX_UNPACKED_LIMIT) return fail(new SheetError(TOO_LARGE));
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        const kept = READ.test(entry.fileName);
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return fail(new SheetError(NOT_A_WORKBOOK));
          const chunks: Buffer[] = [];
          let mine = 0;
          stream.on('data', (chunk: Buffer) => {
            mine += chunk.length;
            unpacked += chunk.length;
            if (mine > entry.uncompressedSize || unpacked > XLSX_UNPACKED_LIMIT) {
              stream.destroy();
              return fail(new SheetError(mine > entry.uncompressedSize ? LYING : TOO_LARGE));
            }
            if (kept) chunks.push(chunk);
          });
          stream.on('error', () => fail(new SheetError(NOT_A_WORKBOOK)));
          stream.on('end', () => {
            if (kept) parts.addBuffer(Buffer.concat(chunks), entry.fileName, { compress: false });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export async function productsOfXlsx(bytes: Uint8Array): Promise<{ products: unknown[] }> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const checked = await unpackChecked(buffer);
  let rows: Cell[][];
  try {
    rows = await readSheet(checked);
  } catch {
    throw new SheetError(NOT_A_WORKBOOK);
  }
  return productsOfRows(rows);
}
