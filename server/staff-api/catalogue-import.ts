/*
 * Checks a catalogue file against a snapshot of the current catalogue and works out what importing
 * it would change, without touching the database. The steps build on each other: completeProducts
 * fills in partial products, catalogueIssues checks the completed data, and catalogueChanges
 * compares a file that passed with the snapshot. All three should be given the same snapshot, or
 * the preview may differ from what was checked. Products on both sides of the comparison go
 * through productFields, so they carry the same names and the same optional columns.
 */
import { Value } from '@sinclair/typebox/value';
import type { Selectable } from 'kysely';
import { type CatalogueProduct, aliasesOf, CatalogueFile, productRowOf } from '../data/catalogue';
import type {
  CategoriesTable,
  ColorsTable,
  CouponProductsTable,
  CouponsTable,
  ProductsTable,
} from '../data/schema';
import { parseDate } from '../orders/dates';
import type { ImportChange, ImportIssue } from '@nalvik/contract/staff/contract';

type Fields = Record<string, unknown>;
/**
 * Caps the answer for a badly broken file. The schema pass stops on reaching it; the later checks
 * run through and are cut at the end.
 */
const MAX_ISSUES = 200;

/**
 * The catalogue as it stands, as the checks and the comparison below read it. Read on the request thread
 * and handed to a worker thread, so that the checks themselves never hold up other requests.
 */
export interface CatalogueSnapshot {
  categories: CategoriesTable[];
  colors: ColorsTable[];
  products: Selectable<ProductsTable>[];
  coupons: CouponsTable[];
  /**
   * Must list each coupon's products by ascending id: catalogueChanges compares them in order with
   * a sorted list, so another order would show as a change.
   */
  links: CouponProductsTable[];
}

const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A file may carry only a known product's `id` and the fields it changes: the rest are filled in from the
 * product as it stands, so the checks and the import below always see whole products.
 */
export function completeProducts(now: CatalogueSnapshot, data: unknown): unknown {
  // Data of the wrong shape is handed back untouched, which leaves it to catalogueIssues to
  // report.
  if (!isFields(data) || !Array.isArray(data.products)) return data;
  const known = new Map(now.products.map((p) => [p.id, p]));
  const products: unknown[] = data.products.map((entry: unknown) => {
    if (!isFields(entry)) return entry;
    // Only a numeric id is looked up. An entry with the id '3' as text, or with an unknown id,
    // stays as it came and must be complete by itself.
    const row = typeof entry.id === 'number' ? known.get(entry.id) : undefined;
    if (!row) return entry;
    // Null columns are dropped so that the field is absent rather than null in the completed
    // product. The restock date is never filled in, and its absence later means no change.
    const current = Object.fromEntries(
      Object.entries({
        ...productFields(row, { hsn: true, aliases: true, restock_date: false }),
        photo: row.photo,
      }).filter(([, v]) => v !== null),
    );
    // The file's fields come last and win: for a product priced 500, the entry { id: 3, price: 550
    // } keeps the current name and takes the price 550.
    return { ...current, ...entry };
  });
  // Copies instead of changing the caller's data; the other sections pass through as they are.
  return { ...data, products };
}

/** `/products/3/price` as the product and column it names, for people who fix the file by its ids. */
function placeOf(data: unknown, path: string): string | undefined {
  // Captures the index and, if present, the column. A path into another section does not match and
  // gives undefined, so the caller keeps the plain message.
  const m = /^\/products\/(\d+)(?:\/([^/]+))?/.exec(path);
  if (!m || !isFields(data) || !Array.isArray(data.products)) return undefined;
  const entry: unknown = data.products[Number(m[1])];
  const id =
    isFields(entry) && (typeof entry.id === 'number' || typeof entry.id === 'string') ? entry.id : null;
  // The path counts from 0 but people count rows from 1: index 3 without an id reads "row 4".
  const product = id === null ? `product at row ${Number(m[1]) + 1} (no id)` : `product ${id}`;
  return m[2] ? `${product}, column ${m[2]}` : product;
}

/** Every problem of a catalogue file, each by its place (`/products/3/price`); none means it can be imported. */
export function catalogueIssues(now: CatalogueSnapshot, data: unknown): ImportIssue[] {
  const issues: ImportIssue[] = [];
  const seen = new Set<string>();
  for (const e of Value.Errors(CatalogueFile, data)) {
    // An error on the file as a whole has an empty path, reported as '/'.
    const path = e.path || '/';
    // One value can break several schema rules at once; only the first error for each path is
    // kept.
    if (seen.has(path)) continue;
    seen.add(path);
    const place = placeOf(data, path);
    issues.push({ path, message: place ? `${place}: ${e.message}` : e.message });
    if (issues.length >= MAX_ISSUES) return issues;
  }
  // The checks below follow ids between sections and need a well-formed file, so any schema error
  // ends here. Value.Check also narrows data to the CatalogueFile type.
  if (issues.length > 0 || !Value.Check(CatalogueFile, data)) return issues;
  const file = data;

  const ids = (rows: { id: number }[]) => new Set(rows.map((r) => r.id));
  const categories = ids(now.categories);
  const colors = ids(now.colors);
  const products = ids(now.products);
  // Codes are keyed in lower case, so that SAVE and save count as the same code.
  const couponCodes = new Map(now.coupons.map((c) => [c.code.toLowerCase(), c.id]));

  // Reports the repeat, not the first use: ids 4, 7, 4 among the products give one issue at
  // /products/2/id.
  const unique = (list: { id: number }[] | undefined, name: string) => {
    const at = new Map<number, number>();
    (list ?? []).forEach((entry, i) => {
      if (at.has(entry.id))
        issues.push({ path: `/${name}/${i}/id`, message: `id ${entry.id} appears twice` });
      at.set(entry.id, i);
    });
  };
  unique(file.categories, 'categories');
  unique(file.colors, 'colors');
  unique(file.products, 'products');
  unique(file.coupons, 'coupons');

  // The file's own ids join the known ones before any reference is checked, so a new product may
  // name a category or colour added in the same file.
  for (const c of file.categories ?? []) categories.add(c.id);
  for (const c of file.colors ?? []) colors.add(c.id);
  for (const p of file.products ?? []) products.add(p.id);

  (file.colors ?? []).forEach((c, i) => {
    if (!categories.has(c.categoryid))
      issues.push({ path: `/colors/${i}/categoryid`, message: `no category ${c.categoryid}` });
  });
  const stock = new Map(now.products.map((p) => [p.id, p.bales_in_stock]));
  (file.products ?? []).forEach((p, i) => {
    const at = (column: string, message: string) =>
      issues.push({
        path: `/products/${i}/${column}`,
        message: `product ${p.id}, column ${column}: ${message}`,
      });
    if (!categories.has(p.categoryid)) at('categoryid', `no category ${p.categoryid}`);
    if (!colors.has(p.colorid)) at('colorid', `no colour ${p.colorid}`);
    if (p.price > 10_000_000) at('price', 'must be at most 10,000,000');
    if (p.restock_date && !parseDate(p.restock_date)) at('restock_date', 'not a calendar date');
    // The two fields are valid only as a pair, and the issue is placed on the missing one.
    if ((p.stock_count === undefined) !== (p.stock_seen === undefined))
      at(
        p.stock_count === undefined ? 'stock_count' : 'stock_seen',
        'give stock_count (bales counted) together with stock_seen (the stock expected when counting)',
      );
    else if (p.stock_count !== undefined && p.stock_seen !== undefined) {
      // The count is applied as a difference, so bales moved since counting stay accounted for.
      // With 10 in stock, a count of 4 against 12 seen leaves 10 + 4 - 12 = 2; a count of 1 would
      // leave -1 and is refused as too few to take 11.
      const was = stock.get(p.id);
      if (was === undefined) at('stock_count', 'a new product opens with no_of_bale_instock, not a count');
      else if (was + p.stock_count - p.stock_seen < 0)
        at('stock_count', `only ${was} bales in stock now, too few to take ${p.stock_seen - p.stock_count}`);
    }
  });
  (file.coupons ?? []).forEach((c, i) => {
    const at = `/coupons/${i}`;
    if (!categories.has(c.categoryid))
      issues.push({ path: `${at}/categoryid`, message: `no category ${c.categoryid}` });
    if (!parseDate(c.startdate)) issues.push({ path: `${at}/startdate`, message: 'not a calendar date' });
    // The order test compares text, which matches date order only for dates written year first
    // with padded parts. Equal dates pass, so a coupon may last a single day.
    if (!parseDate(c.expirydate)) issues.push({ path: `${at}/expirydate`, message: 'not a calendar date' });
    else if (c.expirydate < c.startdate)
      issues.push({ path: `${at}/expirydate`, message: 'the coupon would end before it starts' });
    // A coupon may keep its own code; only a code held by a different id is a clash.
    const other = couponCodes.get(c.couponcode.toLowerCase());
    if (other !== undefined && other !== c.id)
      issues.push({ path: `${at}/couponcode`, message: `code ${c.couponcode} belongs to coupon ${other}` });
    (c.productids ?? []).forEach((id, j) => {
      if (!products.has(id)) issues.push({ path: `${at}/productids/${j}`, message: `no product ${id}` });
    });
  });
  return issues.slice(0, MAX_ISSUES);
}

function diff(
  kind: ImportChange['kind'],
  id: number,
  name: string,
  before: Fields | undefined,
  after: Fields,
): ImportChange {
  // For an entry not yet in the catalogue, every field is listed as going from null to its new
  // value.
  if (!before)
    return {
      kind,
      id,
      name,
      change: 'add',
      fields: Object.entries(after).map(([field, value]) => ({ field, before: null, after: value })),
    };
  // Only the keys of after are compared, so leaving a field out of it means no change. Comparing
  // as JSON matches lists by content, but their order counts, and null differs from undefined.
  const fields = Object.keys(after)
    .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
    .map((field) => ({ field, before: before[field], after: after[field] }));
  return { kind, id, name, change: fields.length > 0 ? 'update' : 'same', fields };
}

/** A product's columns by the catalogue file's names for them, in the order a preview lists them. */
const PRODUCT_FIELDS = [
  ['categoryid', 'category_id'],
  ['colorid', 'color_id'],
  ['name', 'name'],
  ['price', 'price'],
  ['GST', 'gst'],
  ['no_of_pieces_in_bale', 'pieces_in_bale'],
  ['no_of_bale_instock', 'bales_in_stock'],
  ['quality', 'quality'],
  ['type', 'type'],
  ['UV', 'uv'],
  ['gauge', 'gauge'],
  ['micron', 'micron'],
  ['shading', 'shading'],
  ['unit', 'unit'],
  ['width', 'width'],
  ['length', 'length'],
  ['avg_weight', 'avg_weight'],
  ['avg_weight_from', 'avg_weight_from'],
  ['avg_weight_to', 'avg_weight_to'],
  ['status', 'status'],
] as const satisfies readonly (readonly [keyof CatalogueProduct, keyof ProductsTable])[];

/**
 * Takes the column names from the second item of each pair above, so a pair added there is covered
 * here too.
 */
type ProductColumns = Pick<
  Selectable<ProductsTable>,
  (typeof PRODUCT_FIELDS)[number][1] | 'hsn' | 'aliases' | 'restock_date'
>;

/**
 * The flags decide which of the three optional columns appear. Both sides of a comparison must use
 * the same flags, or an omitted column would look changed.
 */
function productFields(
  row: Pick<ProductColumns, Exclude<keyof ProductColumns, 'restock_date'>> & { restock_date?: string | null },
  optional: { hsn: boolean; aliases: boolean; restock_date: boolean },
): Fields {
  const fields: Fields = Object.fromEntries(PRODUCT_FIELDS.map(([field, column]) => [field, row[column]]));
  if (optional.hsn) fields.hsn = row.hsn;
  if (optional.aliases) fields.aliases = aliasesOf(row.aliases);
  // A missing date becomes null, so that it equals a stored null in the comparison.
  if (optional.restock_date) fields.restock_date = row.restock_date ?? null;
  return fields;
}

/** What importing a valid file would change, entry by entry, in the file's own field names. */
export function catalogueChanges(now: CatalogueSnapshot, file: CatalogueFile): ImportChange[] {
  const changes: ImportChange[] = [];
  const byId = <T extends { id: number }>(rows: T[]) => new Map(rows.map((r) => [r.id, r]));

  const cats = byId(now.categories);
  for (const c of file.categories ?? []) {
    // An unknown id leaves old undefined, which diff reads as an addition. Defaults are filled in
    // before comparing: category 7 without a sort_order counts as 7, so a stored 3 shows as an
    // update from 3 to 7.
    const old = cats.get(c.id);
    changes.push(
      diff(
        'category',
        c.id,
        c.name,
        old && { name: old.name, status: old.status, kind: old.kind, sort_order: old.sort_order },
        { name: c.name, status: c.status, kind: c.kind ?? 'shade', sort_order: c.sort_order ?? c.id },
      ),
    );
  }
  const cols = byId(now.colors);
  for (const c of file.colors ?? []) {
    const old = cols.get(c.id);
    changes.push(
      diff('colour', c.id, c.name, old && { categoryid: old.category_id, name: old.name, code: old.code }, {
        categoryid: c.categoryid,
        name: c.name,
        code: c.code,
      }),
    );
  }
  const prods = byId(now.products);
  // File entries follow the current ones and replace them in the map, so a product is worked out
  // with its category's kind as it will be after the import. The colour codes below work the same
  // way.
  const kinds = new Map(
    [...now.categories, ...(file.categories ?? [])].map((c) => [c.id, c.kind ?? 'shade']),
  );
  const colorCodes = new Map([...now.colors, ...(file.colors ?? [])].map((c) => [c.id, c.code]));
  for (const p of file.products ?? []) {
    const o = prods.get(p.id);
    const row = productRowOf(p, kinds.get(p.categoryid) ?? '', colorCodes.get(p.colorid) ?? '');
    // Without them in the file the import keeps the product's HSN, aliases and restock date: no change.
    const optional = {
      hsn: p.hsn !== undefined,
      aliases: p.aliases !== undefined,
      restock_date: p.restock_date !== undefined,
    };
    const after = productFields({ ...row, aliases: row.aliases ?? '[]' }, optional);
    const before = o && productFields(o, optional);
    // A new product skips this and opens with the file's figure. For a known one with 10 in stock,
    // a count of 11 against 12 seen gives 10 + 11 - 12 = 9.
    if (o && before) {
      // A known product's stock moves only by a count, never to the file's figure.
      after.no_of_bale_instock =
        p.stock_count !== undefined && p.stock_seen !== undefined
          ? o.bales_in_stock + p.stock_count - p.stock_seen
          : o.bales_in_stock;
    }
    changes.push(diff('product', p.id, p.name, before, after));
  }
  const coupons = byId(now.coupons);
  const links = now.links;
  for (const c of file.coupons ?? []) {
    const o = coupons.get(c.id);
    // The file's defaults (active, 1 bale, 0 uses) are applied first, so leaving a field out
    // resets a differing stored value and shows as a change. The product ids are copied before
    // sorting, which keeps the file's own list unaltered.
    changes.push(
      diff(
        'coupon',
        c.id,
        c.couponcode,
        o && {
          couponcode: o.code,
          categoryid: o.category_id,
          description: o.description,
          value: o.value,
          startdate: o.start_date,
          expirydate: o.expiry_date,
          status: o.status,
          min_bales: o.min_bales,
          codeusage: o.uses_per_customer,
          productids: links.filter((l) => l.coupon_id === o.id).map((l) => l.product_id),
        },
        {
          couponcode: c.couponcode,
          categoryid: c.categoryid,
          description: c.description,
          value: c.value,
          startdate: c.startdate,
          expirydate: c.expirydate,
          status: c.status ?? 'active',
          min_bales: c.min_bales ?? 1,
          codeusage: c.codeusage ?? 0,
          productids: [...(c.productids ?? [])].sort((a, b) => a - b),
        },
      ),
    );
  }
  return changes;
}
