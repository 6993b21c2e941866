import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../app';
import type { CatalogueFile } from '../data/catalogue';
import { openDatabase, type OrderDatabase } from '../data/database';
import type { Settings } from '../settings';

export interface SentSms {
  to: string;
  text: string;
  templateId?: string;
}

export interface TestServer {
  app: FastifyInstance;
  database: OrderDatabase;
  outbox: SentSms[];
  /** Every SMS passes here before it counts as sent; a test makes it throw or hang to play a broken gateway. */
  gateway: { pass: (to: string, text: string) => Promise<void> };
  /**
   * Assign `now`, in milliseconds, to move time; the app asks for the value through a closure, so
   * replacing the number on this object is enough.
   */
  clock: { now: number };
  post(mode: string, fields: unknown, headers?: Record<string, string>): Promise<Reply>;
  raw(mode: string, body: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  signIn(phone?: string, address?: string): Promise<Auth>;
  lastCode(phone: string): string;
  close(): Promise<void>;
}

/**
 * Spread as request headers, these two values identify the session; both are strings because
 * headers are.
 */
export type Auth = Record<'userid' | 'accesstoken', string>;

/**
 * `http` is the status of the HTTP answer, while `status` comes from the JSON body, where 1 means
 * success. `body` keeps the whole parsed answer for fields not lifted out here.
 */
export interface Reply {
  http: number;
  status: number;
  message: string;
  data: Record<string, unknown> & unknown[];
  code?: number;
  body: Record<string, unknown>;
}

export const OTHER_PHONE = '9000000002';
export const WAITING_PHONE = '9000000003';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A fresh empty database: in memory on SQLite, or, when TEST_DATABASE_URL is set, a schema of its own in that
 * PostgreSQL database, so test files can run in parallel. The schemas are dropped when the run ends
 * (global-setup.ts): dropping one while another server reads the catalogue breaks Kysely's table lookup.
 */
export const TEST_SCHEMA_PREFIX = 't_';

/**
 * Asking for `sqlite` ignores TEST_DATABASE_URL, so a test can insist on it in a PostgreSQL run;
 * asking for `postgres` without that variable throws rather than quietly testing the other engine.
 */
export async function openTestDatabase(
  engine: 'sqlite' | 'postgres' = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite',
): Promise<OrderDatabase> {
  const url = process.env.TEST_DATABASE_URL;
  if (engine === 'sqlite') return openDatabase(':memory:');
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  // Process id plus 12 random hex digits, as in `t_4242_a1b2c3d4e5f6`, keeps parallel processes
  // and several servers in one process apart. The prefix is what the final cleanup searches for.
  const schema = `${TEST_SCHEMA_PREFIX}${process.pid}_${randomBytes(6).toString('hex')}`;
  const database = await openDatabase(url, { schema, poolSize: 4 });
  return database;
}

/** A fresh server per test, with a clock the test can move and an SMS outbox in memory. */
export async function startServer(
  opts: { settings?: Partial<Settings>; catalogue?: CatalogueFile; demo?: boolean } & Pick<
    BuildOptions,
    'logger'
  > & {
      engine?: 'sqlite' | 'postgres';
      sqliteFile?: string;
      /** Another instance's database: this server is a second instance on it, and leaves it open. */
      database?: OrderDatabase;
    } = {},
): Promise<TestServer> {
  const shared = opts.database;
  const database =
    shared ?? (opts.sqliteFile ? await openDatabase(opts.sqliteFile) : await openTestDatabase(opts.engine));
  const outbox: SentSms[] = [];
  const gateway = { pass: async (_to: string, _text: string) => undefined };
  const clock = { now: new Date(2025, 5, 10, 12, 0, 0).getTime() };
  const app = await buildApp({
    database,
    // Replies are not held back to an even time unless a test asks for it.
    settings: {
      demoData: opts.demo ?? !opts.catalogue,
      wwwDir: '/nonexistent-www',
      signInReplyMs: 0,
      ...opts.settings,
    },
    sms: {
      async send(to, text, templateId) {
        await gateway.pass(to, text);
        outbox.push({ to, text, templateId });
      },
    },
    now: () => clock.now,
    logger: opts.logger,
  });
  if (opts.catalogue) await app.ctx.repos.catalogue.importCatalogue(opts.catalogue);
  const { customers } = app.ctx.repos;
  const person = {
    firstName: 'Test',
    lastName: 'Customer',
    city: 'Pune',
    state: 'Maharashtra',
    deviceId: 't',
  };
  if (!shared) {
    if (!(await customers.byPhone('9876543210')))
      await customers.request({ ...person, phone: '9876543210' }, clock.now, 'approved');
    await customers.request({ ...person, phone: OTHER_PHONE }, clock.now, 'approved');
    await customers.request({ ...person, phone: WAITING_PHONE }, clock.now);
  }

  const raw = (mode: string, body: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: `/api/v5/api/${mode}`,
      headers: { ...FORM, ...headers },
      payload: body,
    });

  const post = async (
    mode: string,
    fields: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> => {
    const res = await raw(mode, `${mode}=${JSON.stringify(fields)}`, headers);
    const body = res.json<Record<string, unknown>>();
    return {
      http: res.statusCode,
      status: body.status as number,
      message: body.message as string,
      data: body.data as Reply['data'],
      code: body.code as number | undefined,
      body,
    };
  };

  const lastCode = (phone: string) => {
    // Order updates go to the same numbers; only a login message holds a code.
    const code = [...outbox]
      .reverse()
      .filter((m) => m.to === phone)
      .map((m) => /^(\d{6}) is your Nalvik login code/.exec(m.text)?.[1])
      .find(Boolean);
    if (!code) throw new Error(`no code sent to ${phone}`);
    return code;
  };

  let addresses = 0;
  const signIn = async (phone = '9876543210', address?: string): Promise<Auth> => {
    // Each sign-in from its own address, so the per-address SMS limit stays out of tests about other things.
    const remoteAddress = address ?? `10.0.${Math.floor(addresses / 250)}.${(addresses++ % 250) + 1}`;
    const res = await app.inject({
      method: 'POST',
      url: '/api/v5/api/login',
      headers: FORM,
      payload: `login=${JSON.stringify({ phone, device_id: 'test', devicetoken: null, device_type: '0' })}`,
      remoteAddress,
    });
    const login = res.json<{
      status: number;
      message: string;
      data: { id: number; accesstoken: string };
    }>();
    if (login.status !== 1) throw new Error(`login failed: ${login.message}`);
    const auth = { userid: String(login.data.id), accesstoken: login.data.accesstoken };
    const verified = await post('verifyotp', { otp: lastCode(phone) }, auth);
    if (verified.status !== 1) throw new Error(`verify failed: ${verified.message}`);
    return auth;
  };

  return {
    app,
    database,
    outbox,
    gateway,
    clock,
    post,
    raw,
    signIn,
    lastCode,
    async close() {
      await app.close();
      if (!shared) await database.close();
    },
  };
}

/** The booking screen's worked example, as a catalogue of one: 20 pieces a bale at 12.5, GST 18, a 5% code. */
export function exampleCatalogue(today: string, stock = 10): CatalogueFile {
  // A bale of product 101 costs 20 × 12.5 = 250 before tax and discount. The other rows are edge
  // cases: 102 has no stock, 901 has stock but sits in an inactive category, and `OLD` has
  // expired. The remaining codes start and end on `today`, which therefore has to be written like
  // the fixed dates, year first, and agree with the server's clock.
  return {
    categories: [
      { id: 1, name: 'Shade Nets', status: 'active', kind: 'shade' },
      { id: 9, name: 'Old Nets', status: 'inactive', kind: 'hail' },
    ],
    colors: [
      { id: 11, categoryid: 1, name: 'Green', code: 'green' },
      { id: 91, categoryid: 9, name: 'White', code: 'white' },
    ],
    products: [
      {
        id: 101,
        categoryid: 1,
        colorid: 11,
        name: 'Shade Net 50%',
        price: 12.5,
        GST: 18,
        no_of_pieces_in_bale: 20,
        no_of_bale_instock: stock,
        quality: 'regular',
        type: 'virgin',
        UV: 1,
        shading: 50,
        unit: 'ft',
        width: 16,
        length: 165,
        avg_weight: 4.2,
      },
      {
        id: 102,
        categoryid: 1,
        colorid: 11,
        name: 'Shade Net 75%',
        price: 20,
        GST: 12,
        no_of_pieces_in_bale: 10,
        no_of_bale_instock: 0,
        quality: 'heavy',
        type: 'semi virgin',
        UV: 0,
        shading: 75,
        unit: 'ft',
        width: 12,
        length: 50,
        avg_weight: 3,
      },
      {
        id: 901,
        categoryid: 9,
        colorid: 91,
        name: 'Old Net',
        price: 10,
        GST: 12,
        no_of_pieces_in_bale: 10,
        no_of_bale_instock: 5,
        quality: 'low',
        type: 'virgin',
        UV: 0,
        unit: 'ft',
        width: 10,
        length: 50,
        avg_weight: 1,
      },
    ],
    coupons: [
      {
        id: 1,
        couponcode: 'FIVE',
        categoryid: 1,
        description: '5% off',
        value: 5,
        startdate: today,
        expirydate: today,
        productids: [101],
      },
      {
        id: 2,
        couponcode: 'OLD',
        categoryid: 1,
        description: 'ended',
        value: 20,
        startdate: '2020-01-01',
        expirydate: '2020-12-31',
      },
      {
        id: 3,
        couponcode: 'BULK',
        categoryid: 1,
        description: 'from 4 bales',
        value: 8,
        startdate: today,
        expirydate: today,
        min_bales: 4,
      },
      {
        id: 4,
        couponcode: 'ONCE',
        categoryid: 1,
        description: 'once',
        value: 2,
        startdate: today,
        expirydate: today,
        codeusage: 1,
      },
    ],
  };
}
