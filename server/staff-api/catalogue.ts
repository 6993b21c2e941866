/*
 * Serves the staff's work on the catalogue: reading categories and products, changing one product
 * or a category's status, and importing a whole catalogue file. An edit reads the current row,
 * keeps only what differs from it, and writes that with its audit row in one transaction. An
 * import has two ways in: data already parsed is checked on the calling thread, while an uploaded
 * body goes to a worker thread as text and returns as checked pieces. Both end in `applyChecked`,
 * which reports stock changes through `backInStock` once the writing has succeeded, so a refused
 * import or edit announces no stock.
 */
import { Type } from '@sinclair/typebox';
import { restockDateOf } from '../orders/restock';
import { Value } from '@sinclair/typebox/value';
import type { Kysely } from 'kysely';
import type { CatalogueResult, CatalogueTask } from './catalogue-worker';
import type { Repositories } from '../context';
import { type Actor, audit } from '../data/audit';
import { CatalogueFile, ROWS_PER_TURN, aliasesOf, cleanAliases, nextTurn } from '../data/catalogue';
import { type ProductChange, catalogueAdminRepo } from '../data/catalogue-admin';
import { inTransaction } from '../data/query-helpers';
import { stockMovementsRepo } from '../data/stock-movements';
import type { DB } from '../data/schema';
import type { StockChange } from '../orders/lifecycle';
import { threadPool } from '../ops/thread-pool';
import { catalogueChanges, catalogueIssues, completeProducts } from './catalogue-import';
import type {
  Category,
  ImportChange,
  ImportIssue,
  ImportPreview,
  ImportResult,
  Product,
  ProductPage,
  ProductPatch,
  ProductQuery,
} from '@nalvik/contract/staff/contract';
import { ImportChange as ImportChangeSchema, PRICE_MAX, STOCK_MAX } from '@nalvik/contract/staff/contract';
import { ServiceError, conflict, invalid, notFound } from './errors';
import { type Based, checkVersion, refuseIfStale } from './versions';

/** Threads that parse and check uploaded catalogue files. */
const catalogueChecker = threadPool<CatalogueTask, CatalogueResult>('staff-api/catalogue-worker');

/** Holds the catalogue checker's threads for a server's lifetime; see `ThreadPool.hold`. */
export function holdCatalogueChecker(): () => Promise<void> {
  return catalogueChecker.hold();
}

const ChangeList = Type.Array(ImportChangeSchema);

/**
 * Callers can arrive with an empty list, because the schema check may fail where `catalogueIssues`
 * named nothing; the stand-by entry keeps `first` defined for that case.
 */
function notImported(errors: ImportIssue[]): ServiceError {
  const first = errors[0] ?? { path: '/', message: 'not a catalogue file' };
  return new ServiceError(
    422,
    `The catalogue file has ${errors.length} error${errors.length === 1 ? '' : 's'}; nothing was imported. First: ${first.path}: ${first.message}`,
  );
}

/**
 * Narrows `unknown` to the file type, so callers can hand the data to `catalogueChanges` and
 * `applyChecked` without a cast.
 */
function checkFile(data: unknown): data is CatalogueFile {
  return Value.Check(CatalogueFile, data);
}

/** Categories, products and the catalogue file's import. */
export function catalogueArea(
  db: Kysely<DB>,
  repos: Repositories,
  backInStock: (changes: StockChange[], now: number) => Promise<void>,
) {
  const { catalogue } = repos;
  // Bound to `db`, so it serves the reads outside a transaction; writes build their own repository
  // on `trx`, or they would not be undone with the rest.
  const admin = catalogueAdminRepo(db);

  /** Writes a checked file with an audit row per changed entry, in one transaction; then the stock news. */
  async function applyChecked(
    file: CatalogueFile,
    changes: ImportChange[],
    actor: Actor,
    now: number,
  ): Promise<ImportResult> {
    // Read before the import writes anything. A product whose id is missing from this result gets
    // no stock movement in the loop below.
    const known = await catalogue.stockOf((file.products ?? []).map((p) => p.id));
    const moved: StockChange[] = [];
    const result = await catalogue.importCatalogue(file, async (trx) => {
      for (const p of file.products ?? []) {
        // A movement needs both figures, the count and the stock it was counted against; with
        // either left out there is no difference to apply.
        if (p.stock_count === undefined || p.stock_seen === undefined || !known.has(p.id)) continue;
        // The difference is moved, not the count itself. With `stock_count` 12 and `stock_seen` 10
        // the change is +2, so if bookings have since brought the stock down to 7 it ends at 9,
        // not 12.
        const m = await stockMovementsRepo(trx).move(
          {
            productId: p.id,
            reason: 'import',
            change: p.stock_count - p.stock_seen,
            counted: p.stock_count,
            seen: p.stock_seen,
          },
          actor,
          now,
        );
        // Throwing inside the callback rejects the whole import, so one product whose stock cannot
        // take its change also undoes the movements made before it.
        if (m.kind !== 'moved')
          throw conflict(
            `Product ${p.id}, column stock_count: the stock fell meanwhile, too low for the count; nothing was imported.`,
          );
        moved.push({ productId: p.id, before: m.before, after: m.after });
      }
      for (const [i, c] of changes.entries()) {
        // Gives other requests a turn during a long run of audit rows. If `ROWS_PER_TURN` were
        // 100, the pauses would come before indexes 99, 199 and so on, and a list of up to 99
        // changes would have none. The transaction stays open across these pauses.
        if (i % ROWS_PER_TURN === ROWS_PER_TURN - 1) await nextTurn();
        // An added entry has no earlier state, so its audit row carries null here; for other
        // entries the listed fields become an object keyed by field name.
        const before =
          c.change === 'add' ? null : Object.fromEntries(c.fields.map((f) => [f.field, f.before]));
        const after = Object.fromEntries(c.fields.map((f) => [f.field, f.after]));
        await audit(trx, actor, `import.${c.kind}`, `${c.kind} ${c.id} ${c.name}`, before, after, now);
      }
    });
    await backInStock(moved, now);
    return result;
  }

  return {
    categories(): Promise<Category[]> {
      return admin.categories();
    },
    async setCategoryStatus(
      id: number,
      status: 'active' | 'inactive',
      actor: Actor,
      now: number,
    ): Promise<void> {
      const c = await admin.category(id);
      if (!c) throw notFound(`Category ${id}`);
      // Setting the status it already has writes nothing and leaves no audit row.
      if (c.status === status) return;
      await inTransaction(db, async (trx) => {
        await catalogueAdminRepo(trx).setCategoryStatus(id, status);
        await audit(
          trx,
          actor,
          'category.status',
          `category ${id} ${c.name}`,
          { status: c.status },
          { status },
          now,
        );
      });
    },
    products(q: ProductQuery): Promise<ProductPage> {
      return admin.products(q);
    },
    async productRow(id: number): Promise<Product> {
      const p = await admin.productRowOf(id);
      if (!p) throw notFound(`Product ${id}`);
      return p;
    },
    /** Price, stock, status, aliases and restock date of one product; every value is checked before anything is written. */
    async updateProduct(
      id: number,
      patch: ProductPatch,
      actor: Actor,
      now: number,
      based: Based = null,
    ): Promise<void> {
      if (
        patch.price === undefined &&
        patch.stock === undefined &&
        patch.status === undefined &&
        patch.aliases === undefined &&
        patch.restockDate === undefined
      )
        throw new ServiceError(400, 'Give a price, stock, status, aliases or restock date to change.');
      // Undefined has two sources here: the patch does not mention the date, or `restockDateOf`
      // could not read it. The next check tells them apart by looking at the patch again.
      const restock = patch.restockDate === undefined ? undefined : restockDateOf(patch.restockDate);
      if (restock === undefined && patch.restockDate !== undefined)
        throw invalid('restockDate', 'give a date as YYYY-MM-DD, or none.');
      if (
        patch.price !== undefined &&
        !(Number.isFinite(patch.price) && patch.price > 0 && patch.price <= PRICE_MAX)
      )
        throw invalid('price', 'must be more than 0 and at most 10,000,000.');
      // Rounding to paise must give the same number back. 19.99 times 100 is 1998.9999… in
      // floating point, rounds to 1999 and divides back to 19.99, so it passes; 12.344 comes back
      // as 12.34 and is refused.
      if (patch.price !== undefined && Math.round(patch.price * 100) / 100 !== patch.price)
        throw invalid('price', 'give at most 2 decimals (paise).');
      if (
        patch.stock !== undefined &&
        !(Number.isInteger(patch.stock) && patch.stock >= 0 && patch.stock <= STOCK_MAX)
      )
        throw invalid('stock', 'must be a whole number of bales from 0 to 1,000,000.');
      const p = await admin.product(id);
      if (!p) throw notFound(`Product ${id}`);
      // Comes before the comparison with the stored row, because an edit that turns out to change
      // nothing returns early and never reaches the version check inside the transaction.
      await refuseIfStale(db, 'products', id, based);
      // These three are filled side by side: `before` and `after` go to the audit row under the
      // patch's names, `set` holds the columns to write. A field must enter all three or none, or
      // the audit row would not match the write.
      const before: Record<string, unknown> = {};
      const after: Record<string, unknown> = {};
      const set: ProductChange = {};
      if (patch.price !== undefined && patch.price !== p.price) {
        before.price = p.price;
        after.price = set.price = patch.price;
      }
      // A new figure for the stock is taken as a count against the stock read just now, and moves the stock by
      // the difference, so a booking committed in between is not undone.
      const counted =
        patch.stock !== undefined && patch.stock !== p.bales_in_stock
          ? { counted: patch.stock, seen: p.bales_in_stock }
          : undefined;
      if (patch.status !== undefined && patch.status !== p.status) {
        before.status = p.status;
        after.status = set.status = patch.status;
      }
      if (patch.aliases !== undefined) {
        // Compared after cleaning, so input that cleans to the stored list is no change. The
        // comparison is on JSON text, so the same aliases in another order do count as one.
        const aliases = cleanAliases(patch.aliases);
        if (JSON.stringify(aliases) !== JSON.stringify(aliasesOf(p.aliases))) {
          before.aliases = aliasesOf(p.aliases);
          after.aliases = aliases;
          set.aliases = JSON.stringify(aliases);
        }
      }
      if (restock !== undefined && restock !== p.restock_date) {
        before.restockDate = p.restock_date;
        after.restockDate = set.restock_date = restock;
      }
      // Stock is kept out of `set` because it goes through a stock movement, so both must be empty
      // to stop here. `counted` is an object, so a new count of 0 still passes as a change.
      if (Object.keys(set).length === 0 && !counted) return;
      const moved = await inTransaction(db, async (trx) => {
        await checkVersion(trx, 'products', id, based, actor, now, `Product ${id}`);
        let stock: StockChange | undefined;
        if (counted) {
          const m = await stockMovementsRepo(trx).move(
            { productId: id, reason: 'count', change: counted.counted - counted.seen, ...counted },
            actor,
            now,
          );
          if (m.kind !== 'moved')
            throw conflict('The stock changed meanwhile and is too low for that: look again.');
          // Taken from the movement, not from the row read earlier. If 20 was read, 18 entered and
          // a booking of 3 came in between, the change of -2 takes 17 to 15, and the audit row
          // says 17 and 15.
          before.stock = m.before;
          after.stock = m.after;
          stock = { productId: id, before: m.before, after: m.after };
        }
        // A stock-only edit leaves `set` empty and has no columns to write.
        if (Object.keys(set).length > 0) await catalogueAdminRepo(trx).changeProduct(id, set);
        await audit(trx, actor, 'product.update', `product ${id} ${p.name}`, before, after, now);
        return stock;
      });
      // `moved` is undefined when the stock was not part of the edit. The call waits for the
      // transaction to finish, so nobody hears of stock that was rolled back.
      if (moved) await backInStock([moved], now);
    },

    /** The admin tool's preview, of a file it has read itself. */
    async previewImport(given: unknown): Promise<ImportPreview> {
      const now = await admin.snapshot();
      const data = completeProducts(now, given);
      const errors = catalogueIssues(now, data);
      if (errors.length > 0 || !checkFile(data)) return { errors, changes: [] };
      return { errors, changes: catalogueChanges(now, data) };
    },
    /** Applied only when the whole file is valid; one audit row for every entry that changes. */
    async applyImport(given: unknown, actor: Actor, now: number): Promise<ImportResult> {
      // One snapshot serves completing, checking and comparing, so the three steps agree on what
      // the catalogue held.
      const snapshot = await admin.snapshot();
      const data = completeProducts(snapshot, given);
      const errors = catalogueIssues(snapshot, data);
      if (errors.length > 0 || !checkFile(data)) throw notImported(errors);
      const changes = catalogueChanges(snapshot, data).filter((c) => c.change !== 'same');
      return applyChecked(data, changes, actor, now);
    },
    /**
     * The preview of an uploaded body (`{"file": …}` as JSON text), as the bytes of its reply's JSON. Parsing,
     * checking and comparing a file of megabytes happen on a worker thread.
     */
    async previewUpload(body: string): Promise<Buffer> {
      const result = await catalogueChecker.run({ kind: 'preview', body, snapshot: await admin.snapshot() });
      if (result.kind === 'unreadable') throw new ServiceError(400, result.message);
      // A file with errors also answers as `preview`, with the errors inside the reply, so another
      // kind here is a programming error and not the uploader's.
      if (result.kind !== 'preview')
        throw new Error(`catalogue checker answered ${result.kind} to a preview`);
      // A view on the same memory, not a copy. Offset and length are passed because the array may
      // cover only part of its underlying buffer.
      return Buffer.from(result.reply.buffer, result.reply.byteOffset, result.reply.byteLength);
    },
    /**
     * Imports an uploaded body, checked on a worker thread. The request thread then reads the checked file a
     * piece at a time and writes it with turns for other requests in between.
     */
    async importUpload(body: string, actor: Actor, now: number): Promise<ImportResult> {
      const result = await catalogueChecker.run({ kind: 'plan', body, snapshot: await admin.snapshot() });
      if (result.kind === 'unreadable') throw new ServiceError(400, result.message);
      if (result.kind === 'invalid') throw notImported(result.errors);
      if (result.kind !== 'plan') throw new Error(`catalogue checker answered ${result.kind} to an import`);
      // Each piece carries entries of one kind only, so the file is rebuilt by appending to four
      // lists. 250 products arrive as pieces of 100, 100 and 50; the small pieces keep each parse
      // short and each spread into `push` small.
      const file: Required<CatalogueFile> = { categories: [], colors: [], products: [], coupons: [] };
      for (const text of result.pieces) {
        await nextTurn();
        const piece: unknown = JSON.parse(text);
        if (!Value.Check(CatalogueFile, piece))
          throw new Error('the catalogue checker handed back a piece that is no catalogue');
        file.categories.push(...(piece.categories ?? []));
        file.colors.push(...(piece.colors ?? []));
        file.products.push(...(piece.products ?? []));
        file.coupons.push(...(piece.coupons ?? []));
      }
      const changes: ImportChange[] = [];
      // The worker has already dropped entries marked `same`, so each change left here becomes one
      // audit row, as in `applyImport`.
      for (const text of result.changes) {
        await nextTurn();
        const piece: unknown = JSON.parse(text);
        if (!Value.Check(ChangeList, piece))
          throw new Error('the catalogue checker handed back changes of another shape');
        changes.push(...piece);
      }
      return applyChecked(file, changes, actor, now);
    },
  };
}
