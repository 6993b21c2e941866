/*
 * Creates the order database's tables and brings an existing database up to the newest layout.
 * `openDatabase` awaits `migrateToLatest` before it hands out a handle, so queries start only
 * after the steps have succeeded. Kysely's Migrator gets the named steps through `provider`, runs
 * the ones not yet recorded in the database in name order and records each. The first step builds
 * the base tables and their indexes; the second adds columns and a lock table, then rewrites the
 * stored product views so that a unique index can hold over them.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { localDate } from '../dates';
import type { DB } from './schema';

// Migrations live in code so the server and the admin tool never depend on a folder layout at run time.
// Append new versions; never edit one that has shipped.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    // Tables are created parents first, so a referenced table exists before the one that points at
    // it. There is no `down`, so the Migrator cannot step back from this version.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('customers')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('approved_at', 'integer')
        .execute();

      // Deleting a customer deletes their sessions too, which works in SQLite only because
      // `openDatabase` turns foreign keys on. The unique `token_hash` means a token lookup finds
      // one session at most.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('verified_at', 'integer')
        .addColumn('last_seen_at', 'integer', (c) => c.notNull())
        .addColumn('otp_hash', 'text')
        .addColumn('otp_salt', 'text')
        .addColumn('otp_expires_at', 'integer')
        .addColumn('otp_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Replacing a pending login and ending all of a customer's sessions both delete by
      // `customer_id`; the index spares them a scan of the table.
      await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();

      await db.schema
        .createTable('sms_sends')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'integer', (c) => c.notNull())
        .execute();
      // The equality column comes first and the time second, so counting one phone's sends since a
      // moment reads a single stretch of the index. The next index does the same for an address.
      await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
      await db.schema
        .createIndex('sms_sends_address')
        .on('sms_sends')
        .columns(['address', 'sent_at'])
        .execute();

      // This id has no autoincrement, and the schema type makes it a required value, so typed
      // inserts bring their own id. The same goes for colors, products and coupons.
      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('colors')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('colors_category').on('colors').column('category_id').execute();

      // The check on `bales_in_stock` makes the database refuse a write that would take stock
      // below zero: with 3 bales left, subtracting 4 fails the statement and leaves 3.
      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('color_id', 'integer', (c) => c.notNull().references('colors.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('price', 'real', (c) => c.notNull())
        .addColumn('gst', 'real', (c) => c.notNull())
        .addColumn('pieces_in_bale', 'integer', (c) => c.notNull())
        .addColumn('bales_in_stock', 'integer', (c) => c.notNull().check(sql`bales_in_stock >= 0`))
        .addColumn('quality', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('uv', 'integer', (c) => c.notNull())
        .addColumn('gauge', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('micron', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('shading', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('width', 'text', (c) => c.notNull())
        .addColumn('length', 'text', (c) => c.notNull())
        .addColumn('avg_weight', 'real', (c) => c.notNull())
        .addColumn('avg_weight_from', 'real')
        .addColumn('avg_weight_to', 'real')
        .addColumn('status', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('products_category_color')
        .on('products')
        .columns(['category_id', 'color_id'])
        .execute();

      await db.schema
        .createTable('coupons')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('value', 'real', (c) => c.notNull())
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('expiry_date', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('min_bales', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('uses_per_customer', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // The pair is the primary key, so a product can be listed only once per coupon. Deleting a
      // coupon clears its rows here, while a product cannot be deleted as long as a coupon lists
      // it.
      await db.schema
        .createTable('coupon_products')
        .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addPrimaryKeyConstraint('coupon_products_pk', ['coupon_id', 'product_id'])
        .execute();

      // Price, tax and discount are stored on the order itself, so a later change to the product
      // or coupon row leaves them as they were. `session_id` has no foreign key: sessions are
      // deleted on sign-out and by the purge, and a reference would either block that or have to
      // alter the order. The customer and product references have no cascade, so neither row can
      // be deleted while an order points at it.
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_number', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('session_id', 'integer')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('bales', 'integer', (c) => c.notNull())
        .addColumn('delivered_bales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pieces', 'real', (c) => c.notNull())
        .addColumn('unit_price', 'real', (c) => c.notNull())
        .addColumn('gst', 'real', (c) => c.notNull())
        .addColumn('coupon_code', 'text')
        .addColumn('discount_percent', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('discount', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('price_before_discount', 'real', (c) => c.notNull())
        .addColumn('total_price', 'real', (c) => c.notNull())
        .addColumn('delivery_date', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('completed_at', 'integer')
        .execute();
      // Serves lookups by customer alone as well as by customer and status, because the customer
      // comes first.
      await db.schema
        .createIndex('orders_customer')
        .on('orders')
        .columns(['customer_id', 'status'])
        .execute();
      // Finds an order by its session and fingerprint together. It is not unique, so the index
      // itself does not reject a second row with the same pair.
      await db.schema
        .createIndex('orders_repeat')
        .on('orders')
        .columns(['session_id', 'fingerprint'])
        .execute();

      await db.schema
        .createTable('future_orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('bales', 'integer', (c) => c.notNull())
        .addColumn('expected_price', 'real', (c) => c.notNull())
        .addColumn('delivery_date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();

      // This version stores one row per view; the next step adds the day column and folds these
      // rows together.
      await db.schema
        .createTable('product_views')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('viewed_at', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  '0002_sign_in_and_order_limits': {
    // Runs against databases that may already hold rows, so each added column is either nullable
    // or has a default: SQLite refuses to add a NOT NULL column without one.
    async up(db: Kysely<unknown>) {
      // Wrong codes across codes: the count and when its 24-hour window began.
      await db.schema
        .alterTable('customers')
        .addColumn('otp_failures', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Null means that no failure window is open, which is the right state for customers who
      // existed before this step.
      await db.schema.alterTable('customers').addColumn('otp_failures_since', 'integer').execute();

      // One row per limited key (a number, an address): taken as a row lock so the limit check and the
      // reservation of a send happen as one step, across server processes too.
      await db.schema
        .createTable('limit_keys')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('touched_at', 'integer', (c) => c.notNull())
        .execute();

      // Nullable because future orders stored earlier have no session recorded.
      await db.schema.alterTable('future_orders').addColumn('session_id', 'integer').execute();
      await db.schema
        .alterTable('future_orders')
        .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('future_orders_customer')
        .on('future_orders')
        .columns(['customer_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('future_orders_repeat')
        .on('future_orders')
        .columns(['session_id', 'fingerprint'])
        .execute();

      // Views become one row per customer, product and day: earlier repeats fold into their day's row.
      await db.schema
        .alterTable('product_views')
        .addColumn('view_date', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // The cast only gives the queries below their types and changes nothing at run time. It
      // takes the current `product_views` type, so a later change to that type must still compile
      // here.
      const views = db as unknown as Kysely<Pick<DB, 'product_views'>>;
      // Id order makes the outcome predictable: the lowest id of each group is the row that
      // survives.
      const rows = await views
        .selectFrom('product_views')
        .select(['id', 'customer_id', 'product_id', 'viewed_at'])
        .orderBy('id')
        .execute();
      // `kept` holds the surviving row of each customer, product and day; `extra` collects the ids
      // of the others for deletion.
      const kept = new Map<string, { id: number; viewedAt: number }>();
      const extra: number[] = [];
      for (const row of rows) {
        const day = localDate(row.viewed_at);
        // The day goes last because it is read back below as the third part of the key. That holds
        // as long as the day text contains no colon; the two ids are numbers and cannot contain
        // one.
        const key = `${row.customer_id}:${row.product_id}:${day}`;
        const first = kept.get(key);
        if (first) {
          // The surviving row takes the latest time of its group, since id order need not be time
          // order. If rows 1, 4 and 9 share a key with times 100, 300 and 200, row 1 stays with
          // 300, and rows 4 and 9 go to `extra`.
          first.viewedAt = Math.max(first.viewedAt, row.viewed_at);
          extra.push(row.id);
        } else {
          kept.set(key, { id: row.id, viewedAt: row.viewed_at });
        }
      }
      // Rows that had no repeats pass through here too, because they also need their day filled in
      // before the unique index is built.
      for (const [key, { id, viewedAt }] of kept) {
        await views
          .updateTable('product_views')
          .set({ view_date: key.split(':')[2], viewed_at: viewedAt })
          .where('id', '=', id)
          .execute();
      }
      // Each id becomes a bound parameter and SQLite limits how many one statement may have, so
      // the ids go in slices. With 1,200 extras, the deletes take 500, 500 and 200; with none, the
      // loop does not run.
      for (let i = 0; i < extra.length; i += 500) {
        await views
          .deleteFrom('product_views')
          .where('id', 'in', extra.slice(i, i + 500))
          .execute();
      }
      // Must come last: building a unique index fails while two rows still share a customer,
      // product and day. From here on, a second plain insert for the same day is rejected, so a
      // writer has to update the existing row.
      await db.schema
        .createIndex('product_views_day')
        .on('product_views')
        .columns(['customer_id', 'product_id', 'view_date'])
        .unique()
        .execute();
    },
  },
};

/** The versions themselves, for tests that start from an old schema. */
export const migrationsForTest = migrations;

/**
 * The Migrator sorts by name, which is why the numbers are padded with zeros: 0010 sorts after
 * 0002, but 10 would sort before 2. It also refuses to run if a step already recorded in the
 * database is gone from the record.
 */
const provider: MigrationProvider = {
  getMigrations: async () => migrations,
};

export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  // The Migrator reports a failure in its result instead of throwing, so ignoring the result would
  // let the server start on a half-migrated database. When nothing is pending, `results` is empty
  // and the call simply returns.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  // An error can also arise before a step has run, for example while the steps are being loaded.
  // Then no failed entry exists and the message carries no migration name.
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
