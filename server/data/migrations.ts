import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import { type Migration, type MigrationProvider, Migrator } from 'kysely/migration';
import { localDate } from '../orders/dates';
import type { Engine } from './database';
import type { DB } from './schema';
import { HSN_OF_KIND } from './hsn';
import { invoiceSeries } from './series';

/**
 * Column kinds that read back the same on both engines. Times are epoch milliseconds (past 32 bits, so
 * bigint on PostgreSQL), amounts are 8-byte floats (PostgreSQL's `real` is 4 bytes), generated ids are
 * AUTOINCREMENT on SQLite and identity columns on PostgreSQL. SQLite gets exactly the types it always had.
 */
export interface ColumnKinds {
  engine: Engine;
  time: 'integer' | 'bigint';
  real: 'real' | 'double precision';
  autoId: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

function columnKinds(engine: Engine): ColumnKinds {
  return engine === 'postgres'
    ? {
        engine,
        time: 'bigint',
        real: 'double precision',
        autoId: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
      }
    : { engine, time: 'integer', real: 'real', autoId: (c) => c.primaryKey().autoIncrement() };
}

type Step = (db: Kysely<unknown>, k: ColumnKinds) => Promise<void>;

/** The catalogue tables whose every change moves catalogue_version (see catalogue-version.ts). */
export const CATALOGUE_TABLES = ['categories', 'colors', 'products', 'coupons', 'coupon_products'] as const;

// Migrations live in code so the server and the admin tool never depend on a folder layout at run time.
// Append new versions; never edit one that has shipped. Each step runs on SQLite and PostgreSQL alike: use the
// kinds in `k` for ids, times and amounts, and branch on `k.engine` only where the two have no common SQL.
const steps: Record<string, { up: Step }> = {
  '0001_initial': {
    async up(db, k) {
      await db.schema
        .createTable('customers')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', k.time, (c) => c.notNull())
        .addColumn('approved_at', k.time)
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('created_at', k.time, (c) => c.notNull())
        .addColumn('verified_at', k.time)
        .addColumn('last_seen_at', k.time, (c) => c.notNull())
        .addColumn('otp_hash', 'text')
        .addColumn('otp_salt', 'text')
        .addColumn('otp_expires_at', k.time)
        .addColumn('otp_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();

      await db.schema
        .createTable('sms_sends')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('sent_at', k.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
      await db.schema
        .createIndex('sms_sends_address')
        .on('sms_sends')
        .columns(['address', 'sent_at'])
        .execute();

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

      await db.schema
        .createTable('products')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
        .addColumn('color_id', 'integer', (c) => c.notNull().references('colors.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('price', k.real, (c) => c.notNull())
        .addColumn('gst', k.real, (c) => c.notNull())
        .addColumn('pieces_in_bale', 'integer', (c) => c.notNull())
        .addColumn('bales_in_stock', 'integer', (c) => c.notNull().check(sql`bales_in_stock >= 0`))
        .addColumn('quality', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('uv', 'integer', (c) => c.notNull())
        .addColumn('gauge', k.real, (c) => c.notNull().defaultTo(0))
        .addColumn('micron', k.real, (c) => c.notNull().defaultTo(0))
        .addColumn('shading', k.real, (c) => c.notNull().defaultTo(0))
        .addColumn('unit', 'text', (c) => c.notNull())
        .addColumn('width', 'text', (c) => c.notNull())
        .addColumn('length', 'text', (c) => c.notNull())
        .addColumn('avg_weight', k.real, (c) => c.notNull())
        .addColumn('avg_weight_from', k.real)
        .addColumn('avg_weight_to', k.real)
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
        .addColumn('value', k.real, (c) => c.notNull())
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('expiry_date', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('min_bales', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('uses_per_customer', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('coupon_products')
        .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addPrimaryKeyConstraint('coupon_products_pk', ['coupon_id', 'product_id'])
        .execute();

      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('order_number', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('session_id', 'integer')
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('bales', 'integer', (c) => c.notNull())
        .addColumn('delivered_bales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pieces', k.real, (c) => c.notNull())
        .addColumn('unit_price', k.real, (c) => c.notNull())
        .addColumn('gst', k.real, (c) => c.notNull())
        .addColumn('coupon_code', 'text')
        .addColumn('discount_percent', k.real, (c) => c.notNull().defaultTo(0))
        .addColumn('discount', k.real, (c) => c.notNull().defaultTo(0))
        .addColumn('price_before_discount', k.real, (c) => c.notNull())
        .addColumn('total_price', k.real, (c) => c.notNull())
        .addColumn('delivery_date', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('created_at', k.time, (c) => c.notNull())
        .addColumn('completed_at', k.time)
        .execute();
      await db.schema
        .createIndex('orders_customer')
        .on('orders')
        .columns(['customer_id', 'status'])
        .execute();
      await db.schema
        .createIndex('orders_repeat')
        .on('orders')
        .columns(['session_id', 'fingerprint'])
        .execute();

      await db.schema
        .createTable('future_orders')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('bales', 'integer', (c) => c.notNull())
        .addColumn('expected_price', k.real, (c) => c.notNull())
        .addColumn('delivery_date', 'text', (c) => c.notNull())
        .addColumn('created_at', k.time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('created_at', k.time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('product_views')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('viewed_at', k.time, (c) => c.notNull())
        .execute();
    },
  },
  '0002_shared_state': {
    async up(db, k) {
      // One number that moves with every catalogue change, for reply caches on every instance.
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', k.time, (c) => c.notNull())
        .execute();
      await sql`insert into catalogue_version (id, version) values (1, 1)`.execute(db);
      if (k.engine === 'postgres') {
        await sql`
          create function bump_catalogue_version() returns trigger language plpgsql as $$
          begin
            update catalogue_version set version = version + 1 where id = 1;
            return null;
          end $$`.execute(db);
        // Deferred to commit: the version row is locked only while a writer commits, and always last, so
        // writers that lock products in any order cannot deadlock on it.
        for (const table of CATALOGUE_TABLES) {
          await sql`
            create constraint trigger ${sql.raw(`${table}_version`)}
            after insert or update or delete on ${sql.table(table)}
            deferrable initially deferred for each row
            execute function bump_catalogue_version()`.execute(db);
        }
      } else {
        for (const table of CATALOGUE_TABLES) {
          for (const event of ['insert', 'update', 'delete']) {
            await sql`
              create trigger ${sql.raw(`${table}_version_${event}`)}
              after ${sql.raw(event)} on ${sql.table(table)}
              begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db);
          }
        }
      }

      // Request ceilings counted where every instance sees them: a window per key, started by its first hit.
      await db.schema
        .createTable('rate_hits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('resets_at', k.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_hits_resets').on('rate_hits').column('resets_at').execute();
    },
  },
  '0003_invoices_and_order_updates': {
    async up(db) {
      await db.schema.alterTable('customers').addColumn('gstin', 'text').execute();
      await db.schema
        .alterTable('customers')
        .addColumn('sms_updates', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable('products')
        .addColumn('hsn', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Products already on file get the heading of their kind of goods; an import can refine it.
      for (const [kind, hsn] of Object.entries(HSN_OF_KIND)) {
        await db
          .withTables<{
            products: { hsn: string; category_id: number };
            categories: { id: number; kind: string };
          }>()
          .updateTable('products')
          .set({ hsn })
          .where('category_id', 'in', (eb) =>
            eb.selectFrom('categories').select('id').where('kind', '=', kind),
          )
          .execute();
      }
    },
  },
  '0004_back_office': {
    async up(db, k) {
      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('setup_hash', 'text')
        .addColumn('setup_expires_at', k.time)
        .addColumn('created_at', k.time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', k.time, (c) => c.notNull())
        .addColumn('last_seen_at', k.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      await db.schema
        .createTable('staff_sign_in_attempts')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', k.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_attempts_username')
        .on('staff_sign_in_attempts')
        .columns(['username', 'at'])
        .execute();
      await db.schema
        .createIndex('staff_attempts_address')
        .on('staff_sign_in_attempts')
        .columns(['address', 'at'])
        .execute();

      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before_value', 'text')
        .addColumn('after_value', 'text')
        .addColumn('at', k.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();

      await db.schema
        .createTable('order_deliveries')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('bales', 'integer', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('at', k.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('order_deliveries_order')
        .on('order_deliveries')
        .column('order_id')
        .execute();

      await db.schema.alterTable('orders').addColumn('cancelled_at', k.time).execute();
      await db.schema.alterTable('orders').addColumn('cancel_reason', 'text').execute();
      await db.schema.alterTable('future_orders').addColumn('handled_at', k.time).execute();
      await db.schema.alterTable('customers').addColumn('suspended_at', k.time).execute();
    },
  },
  '0005_sign_in_and_order_limits': {
    async up(db, k) {
      // Wrong codes across codes: the count and when its 24-hour window began.
      await db.schema
        .alterTable('customers')
        .addColumn('otp_failures', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('customers').addColumn('otp_failures_since', k.time).execute();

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
      const views = db as unknown as Kysely<Pick<DB, 'product_views'>>;
      const rows = await views
        .selectFrom('product_views')
        .select(['id', 'customer_id', 'product_id', 'viewed_at'])
        .orderBy('id')
        .execute();
      const kept = new Map<string, { id: number; viewedAt: number }>();
      const extra: number[] = [];
      for (const row of rows) {
        const day = localDate(row.viewed_at);
        const key = `${row.customer_id}:${row.product_id}:${day}`;
        const first = kept.get(key);
        if (first) {
          first.viewedAt = Math.max(first.viewedAt, row.viewed_at);
          extra.push(row.id);
        } else {
          kept.set(key, { id: row.id, viewedAt: row.viewed_at });
        }
      }
      for (const [key, { id, viewedAt }] of kept) {
        await views
          .updateTable('product_views')
          .set({ view_date: key.split(':')[2], viewed_at: viewedAt })
          .where('id', '=', id)
          .execute();
      }
      for (let i = 0; i < extra.length; i += 500) {
        await views
          .deleteFrom('product_views')
          .where('id', 'in', extra.slice(i, i + 500))
          .execute();
      }
      await db.schema
        .createIndex('product_views_day')
        .on('product_views')
        .columns(['customer_id', 'product_id', 'view_date'])
        .unique()
        .execute();
    },
  },
  '0006_order_book_index': {
    async up(db) {
      // The order book is read newest first, page by page: the index gives each page without a sort.
      await db.schema
        .createIndex('orders_book')
        .on('orders')
        .columns(['customer_id', 'status', 'created_at', 'id'])
        .execute();
    },
  },
  '0007_sign_in_by_device': {
    async up(db, k) {
      // Codes are counted per requesting device as well as per number and address; the device is kept as a hash.
      await db.schema
        .alterTable('sms_sends')
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.alterTable('sessions').addColumn('device_hash', 'text').execute();
      // Devices that have signed in to a number: no stranger's requests for that number slow them down.
      await db.schema
        .createTable('customer_devices')
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('device_hash', 'text', (c) => c.notNull())
        .addColumn('verified_at', k.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('customer_devices_pk', ['customer_id', 'device_hash'])
        .execute();
    },
  },
  '0008_idempotency_keys': {
    async up(db, k) {
      // The first answer to a booking or future order sent with an Idempotency-Key, written in the
      // transaction that records it, so a retry after a lost reply finds it whenever the order is there.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer')
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', k.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['customer_id', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_age')
        .on('idempotency_keys')
        .column('created_at')
        .execute();

      // Where an account request came from, for the ceiling on requests waiting per address.
      await db.schema.alterTable('customers').addColumn('request_address', 'text').execute();
      await db.schema
        .createIndex('customers_request_address')
        .on('customers')
        .columns(['request_address', 'status'])
        .execute();
      // Feedback is counted per customer and day.
      await db.schema
        .createIndex('feedback_customer_day')
        .on('feedback')
        .columns(['customer_id', 'created_at'])
        .execute();
    },
  },
  '0009_product_aliases': {
    async up(db) {
      // Other names staff know a product by (a dealer's word, the Hindi name), as a JSON list of texts.
      await db.schema
        .alterTable('products')
        .addColumn('aliases', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
    },
  },
  '0010_tax_invoices_on_delivery': {
    async up(db, k) {
      // The billing address a tax invoice needs, and where the goods go when that is elsewhere.
      for (const column of ['billing_street', 'billing_pin', 'ship_to'])
        await db.schema.alterTable('customers').addColumn(column, 'text').execute();
      // 1 for orders booked with the whole-rupee total; those before keep their stored figures.
      await db.schema
        .alterTable('orders')
        .addColumn('rounded_total', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Numbered documents (tax invoices, credit notes): the last number given in each series. The counter
      // moves in the transaction that issues the document, so a rolled back issue leaves no gap.
      await db.schema
        .createTable('document_series')
        .addColumn('series', 'text', (c) => c.primaryKey())
        .addColumn('last_number', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('tax_invoices')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('number', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('delivery_id', 'integer', (c) => c.references('order_deliveries.id'))
        .addColumn('bales', 'integer', (c) => c.notNull())
        .addColumn('issue_date', 'text', (c) => c.notNull())
        .addColumn('taxable_paise', 'integer', (c) => c.notNull())
        .addColumn('tax_paise', 'integer', (c) => c.notNull())
        .addColumn('total_paise', 'integer', (c) => c.notNull())
        // The whole document as issued (parties, lines, rates, taxes): later changes do not reach it.
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('issued_at', k.time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tax_invoices_order').on('tax_invoices').column('order_id').execute();
      await db.schema
        .createIndex('tax_invoices_customer')
        .on('tax_invoices')
        .columns(['customer_id', 'issued_at'])
        .execute();
      // Invoices given out so far were numbered by order id within the financial year; each year's series
      // goes on after the highest of them, so no number is given twice.
      const old = db as unknown as Kysely<Pick<DB, 'orders'>>;
      const rows = await old
        .selectFrom('orders')
        .select(['id', 'created_at'])
        .where('status', '!=', 'cancelled')
        .execute();
      const highest = new Map<string, number>();
      for (const row of rows) {
        const series = invoiceSeries(localDate(Number(row.created_at)));
        highest.set(series, Math.max(highest.get(series) ?? 0, row.id));
      }
      const series = db as unknown as Kysely<Pick<DB, 'document_series'>>;
      for (const [name, last] of highest)
        await series.insertInto('document_series').values({ series: name, last_number: last }).execute();
    },
  },
  '0011_dealer_accounts': {
    async up(db, k) {
      // Terms per dealer: a credit limit in paise (null: none) and payment days (null: the setting).
      await db.schema.alterTable('customers').addColumn('credit_limit', 'bigint').execute();
      await db.schema.alterTable('customers').addColumn('credit_days', 'integer').execute();
      // The dealer's ledger; amounts are whole paise. Entries are never changed or deleted, except the one
      // opening balance, which staff may correct.
      await db.schema
        .createTable('ledger_entries')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('entry_date', 'text', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('debit', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('credit', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('due_date', 'text')
        .addColumn('invoice_id', 'integer', (c) => c.references('tax_invoices.id'))
        .addColumn('reverses', 'integer', (c) => c.references('ledger_entries.id'))
        .addColumn('mode', 'text')
        .addColumn('note', 'text')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('created_at', k.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ledger_entries_customer')
        .on('ledger_entries')
        .columns(['customer_id', 'entry_date', 'id'])
        .execute();
      // The same payment recorded twice, by two clerks at once, is refused by the database itself.
      await sql`create unique index ledger_payment_reference on ledger_entries (mode, reference) where kind = 'payment'`.execute(
        db,
      );
      await sql`create unique index ledger_one_opening on ledger_entries (customer_id) where kind = 'opening'`.execute(
        db,
      );
      await sql`create unique index ledger_one_reversal on ledger_entries (reverses) where kind = 'reversal'`.execute(
        db,
      );
    },
  },
  '0012_payments': {
    async up(db, k) {
      // A dealer's payment through the app: started, claimed by UTR or paid through a link, then recorded in
      // the ledger once (ledger_entry_id). Amounts are paise.
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull().unique())
        .addColumn('link_id', 'text', (c) => c.unique())
        .addColumn('link_url', 'text')
        .addColumn('utr', 'text')
        .addColumn('gateway_payment_id', 'text')
        .addColumn('ledger_entry_id', 'integer', (c) => c.references('ledger_entries.id'))
        .addColumn('note', 'text')
        .addColumn('created_at', k.time, (c) => c.notNull())
        .addColumn('updated_at', k.time, (c) => c.notNull())
        .addColumn('checked_at', k.time)
        .execute();
      await db.schema
        .createIndex('payments_customer')
        .on('payments')
        .columns(['customer_id', 'created_at'])
        .execute();
      await db.schema.createIndex('payments_status').on('payments').columns(['status', 'id']).execute();
      // One UTR claims one payment at a time: a second dealer typing the same UTR is refused.
      await sql`create unique index payments_claimed_utr on payments (utr) where status in ('claimed', 'paid')`.execute(
        db,
      );
    },
  },
  '0013_restock_dates': {
    async up(db) {
      // When staff expect an out-of-stock product back (YYYY-MM-DD), or null when they cannot say.
      await db.schema.alterTable('products').addColumn('restock_date', 'text').execute();
      // The orders booked together from one quick order share a reference; null for a single booking.
      await db.schema.alterTable('orders').addColumn('booking_ref', 'text').execute();
      await db.schema.createIndex('orders_booking_ref').on('orders').column('booking_ref').execute();
    },
  },
  '0014_tally_ledger_names': {
    async up(db) {
      // The dealer's ledger as the accountant's books already name it; null: his name and mobile number.
      await db.schema.alterTable('customers').addColumn('tally_ledger', 'text').execute();
      // Tally compares ledger names without case: two dealers under one name would be one ledger there.
      await sql`create unique index customers_tally_ledger on customers (lower(tally_ledger))`.execute(db);
    },
  },
  '0015_findable_version': {
    async up(db, k) {
      // A second number that moves only when what the product search finds by changes (a product's id, name,
      // aliases, status or category; a category's status), so a booking moving stock rebuilds no index.
      await db.schema
        .alterTable('catalogue_version')
        .addColumn('findable', k.time, (c) => c.notNull().defaultTo(1))
        .execute();
      const productChanged = (o: string, n: string, differs: string) =>
        ['id', 'name', 'aliases', 'status', 'category_id']
          .map((c) => `${o}.${c} ${differs} ${n}.${c}`)
          .join(' or ');
      const categoryChanged = (o: string, n: string, differs: string) =>
        ['id', 'status'].map((c) => `${o}.${c} ${differs} ${n}.${c}`).join(' or ');
      const tables = [
        ['products', productChanged],
        ['categories', categoryChanged],
      ] as const;
      if (k.engine === 'postgres') {
        await sql`
          create function bump_findable_version() returns trigger language plpgsql as $$
          begin
            update catalogue_version set findable = findable + 1 where id = 1;
            return null;
          end $$`.execute(db);
        // Deferred to commit like the catalogue's own number, for the same reason: no deadlock on its row.
        for (const [table, changed] of tables) {
          await sql`
            create constraint trigger ${sql.raw(`${table}_findable_change`)}
            after insert or delete on ${sql.table(table)}
            deferrable initially deferred for each row
            execute function bump_findable_version()`.execute(db);
          await sql`
            create constraint trigger ${sql.raw(`${table}_findable_update`)}
            after update on ${sql.table(table)}
            deferrable initially deferred for each row
            when (${sql.raw(changed('old', 'new', 'is distinct from'))})
            execute function bump_findable_version()`.execute(db);
        }
      } else {
        for (const [table, changed] of tables) {
          for (const event of ['insert', 'delete', 'update']) {
            await sql`
              create trigger ${sql.raw(`${table}_findable_${event}`)}
              after ${sql.raw(event)} on ${sql.table(table)}
              ${sql.raw(event === 'update' ? `when ${changed('old', 'new', 'is not')}` : '')}
              begin update catalogue_version set findable = findable + 1 where id = 1; end`.execute(db);
          }
        }
      }
    },
  },
  '0016_record_versions': {
    async up(db, k) {
      // A version per record the staff change, moved by every change, so a change made on a stale view is
      // refused instead of overwriting what someone else did meanwhile; who and when, for the refusal.
      for (const table of ['orders', 'products', 'customers', 'coupons']) {
        await db.schema
          .alterTable(table)
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.alterTable(table).addColumn('changed_by', 'text').execute();
        await db.schema.alterTable(table).addColumn('changed_at', k.time).execute();
      }
      // A delivery recorded by mistake is reversed, never deleted.
      await db.schema.alterTable('order_deliveries').addColumn('reversed_at', k.time).execute();
      await db.schema.alterTable('order_deliveries').addColumn('reversed_by', 'text').execute();
      await db.schema.alterTable('order_deliveries').addColumn('reverse_reason', 'text').execute();
      // The first answer to a staff change sent with an Idempotency-Key. A row without a status is a change
      // still being made: a repeat waits for it rather than making the change again.
      await db.schema
        .createTable('staff_request_keys')
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('reply', 'text')
        .addColumn('etag', 'text')
        .addColumn('created_at', k.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('staff_request_keys_pk', ['staff_id', 'key'])
        .execute();
      await db.schema
        .createIndex('staff_request_keys_age')
        .on('staff_request_keys')
        .column('created_at')
        .execute();
    },
  },
  '0019_stock_movements': {
    async up(db, k) {
      // Every change of a product's stock other than a booking or a cancellation (which the orders keep):
      // received, damaged, lost, counted, imported. Applied as a change, never as a new figure, so a booking
      // made meanwhile stays taken. Rows are never changed or deleted.
      await db.schema
        .createTable('stock_movements')
        .addColumn('id', 'integer', k.autoId)
        .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('change', 'integer', (c) => c.notNull())
        .addColumn('stock_after', 'integer', (c) => c.notNull())
        .addColumn('counted', 'integer')
        .addColumn('seen', 'integer')
        .addColumn('note', 'text')
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('created_at', k.time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('stock_movements_product')
        .on('stock_movements')
        .columns(['product_id', 'created_at', 'id'])
        .execute();
      // A product's stock history reads its bookings too.
      await db.schema.createIndex('orders_product').on('orders').columns(['product_id', 'created_at']).execute();
    },
  },
  '0020_gstin_unique': {
    async up(db) {
      // A GSTIN is one business's: on two accounts, invoices of one would be filed against the other. The
      // application refused a second holder, but two saves at once could both pass its check; the index
      // cannot be passed. A database that already holds a GSTIN twice keeps it on the account that had it
      // first and clears it on the others (their invoices stay as issued), each cleared GSTIN written to the
      // audit trail so the office can see whom to ask; the migration never fails on such data.
      const old = db as unknown as Kysely<Pick<DB, 'customers' | 'audit_log'>>;
      const holders = await old
        .selectFrom('customers')
        .select(['id', 'phone', 'gstin'])
        .where('gstin', 'is not', null)
        .where('gstin', '!=', '')
        .orderBy('gstin')
        .orderBy('id')
        .execute();
      const now = Date.now();
      let previous: string | null = null;
      for (const c of holders) {
        if (c.gstin !== previous) {
          previous = c.gstin;
          continue;
        }
        await old
          .updateTable('customers')
          .set((eb) => ({
            gstin: null,
            version: eb('version', '+', 1),
            changed_by: 'migration',
            changed_at: now,
          }))
          .where('id', '=', c.id)
          .execute();
        await old
          .insertInto('audit_log')
          .values({
            actor: 'migration',
            action: 'customer.gstin-duplicate',
            target: `customer ${c.phone}`,
            before_value: JSON.stringify({ gstin: c.gstin }),
            after_value: JSON.stringify({ gstin: null }),
            at: now,
          })
          .execute();
      }
      await db.schema
        .createIndex('customers_gstin')
        .on('customers')
        .column('gstin')
        .unique()
        .where(sql.ref('gstin'), 'is not', null)
        .where(sql.ref('gstin'), '!=', '')
        .execute();
    },
  },
  '0018_staff_roles': {
    async up(db) {
      // A new account names its role; the accounts made before roles existed ran the whole office, so they
      // become owners. The column's default is the narrowest desk role, never more than was asked for.
      await db.schema
        .alterTable('staff')
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('clerk'))
        .execute();
      const old = db as unknown as Kysely<Pick<DB, 'staff'>>;
      await old.updateTable('staff').set({ role: 'owner' }).execute();
    },
  },
  '0022_order_book_versions': {
    async up(db, k) {
      // A number per customer that moves with every change of that customer's orders, so a reply built from
      // them can be kept until it moves. On SQLite, triggers move it in the changing transaction, whoever
      // writes (any instance, the admin tool, plain SQL). PostgreSQL gets the table but no triggers: a row lock
      // per customer taken at each commit could deadlock writers that change several customers' orders, so
      // there the order book is read afresh every time and the table stays empty.
      await db.schema
        .createTable('order_book_versions')
        .addColumn('customer_id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
      if (k.engine !== 'sqlite') return;
      const bump = (row: 'new' | 'old') =>
        `insert into order_book_versions (customer_id, version) values (${row}.customer_id, 1)
         on conflict (customer_id) do update set version = version + 1;`;
      await sql`create trigger orders_book_insert after insert on orders
        begin ${sql.raw(bump('new'))} end`.execute(db);
      await sql`create trigger orders_book_delete after delete on orders
        begin ${sql.raw(bump('old'))} end`.execute(db);
      // An order moved to another customer changes both books.
      await sql`create trigger orders_book_update after update on orders
        begin ${sql.raw(bump('new'))}
          update order_book_versions set version = version + 1
            where customer_id = old.customer_id and old.customer_id is not new.customer_id;
        end`.execute(db);
    },
  },
};

/** `schema`: where the migration bookkeeping lives on PostgreSQL (Kysely would otherwise find another schema's). */
export async function migrateToLatest(db: Kysely<unknown>, engine: Engine, schema?: string): Promise<void> {
  await migrate(db, engine, schema, null);
}

/** Up to and including version `name` only, for tests that start from an older schema. */
export async function migrateUpTo(
  db: Kysely<unknown>,
  engine: Engine,
  name: string,
  schema?: string,
): Promise<void> {
  await migrate(db, engine, schema, name);
}

function migratorOf(db: Kysely<unknown>, engine: Engine, schema: string | undefined): Migrator {
  const k = columnKinds(engine);
  const migrations: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(steps)) migrations[name] = { up: (trx) => step.up(trx, k) };
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  return new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
    allowUnorderedMigrations: true,
  });
}

/**
 * The migrations this code knows that the database has not run. A newer instance may have run more than we
 * know of; that is fine, as each migration keeps what older code reads working.
 */
export async function pendingMigrations(
  db: Kysely<unknown>,
  engine: Engine,
  schema?: string,
): Promise<string[]> {
  const known = await migratorOf(db, engine, schema).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

async function migrate(db: Kysely<unknown>, engine: Engine, schema: string | undefined, upTo: string | null) {
  const migrator = migratorOf(db, engine, schema);
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
