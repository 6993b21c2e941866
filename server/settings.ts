import { type PaymentSettings, defaultPaymentSettings, paymentSettingsFromEnv } from './payments/settings';
import { isIP } from 'node:net';
import { DEFAULT_BUSINESS_TIME_ZONE, knownTimeZone } from './orders/dates';
import { GST_STATES, gstinProblem, normaliseGstin, stateCode } from './invoices/gst';

/** Process settings, read once from the environment. Every setting has a default that suits a laptop demo. */
export interface Settings {
  host: string;
  port: number;
  dbFile: string;
  /** postgres://… selects PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  databasePool: number;
  demoData: boolean;
  /** Bookings that arrive together share one durable commit. */
  groupCommit: boolean;
  wwwDir: string;
  smsTransport: 'outbox' | 'http';
  smsOutbox: string;
  smsHttpUrl: string;
  smsHttpAuth: string;
  smsHttpFrom: string;
  corsOrigins: string[];
  sessionIdleMinutes: number;
  sessionMaxDays: number;
  pendingLoginMinutes: number;
  otpTtlSeconds: number;
  otpMaxTries: number;
  /** Codes per number per minute and per hour, counted for each requesting device and address apart. */
  otpSendsPerMinute: number;
  otpSendsPerHour: number;
  /** Codes per number per hour over all devices and addresses before further codes wait (see below). */
  otpSendsPerNumberPerHour: number;
  /** Codes per client address, over all numbers: a carrier or a shop puts many phones behind one. */
  otpSendsPerAddressPerMinute: number;
  otpSendsPerAddressPerHour: number;
  /** Login codes sent in one server-local day, over everything; a warning at 80 %, refusal at 100 %. */
  smsDailyBudget: number;
  signInRequestsPerMinute: number;
  /**
   * Wrong codes per number within 24 hours, across codes, after which codes for devices that have never
   * signed in to the number come only after growing waits. Nothing ever blocks a device that has.
   */
  otpMaxFailures: number;
  /** Answers that tell a caller a number is not an approved customer's, per client address and in all, per hour. */
  numberLookupsPerAddressPerHour: number;
  numberLookupsPerHour: number;
  /** Login and signup answer no sooner than this after they begin, whatever the number's standing. */
  signInReplyMs: number;
  /** HMAC key for stored codes; null: a key file beside the database (or a key per process for ':memory:'). */
  otpKey: Buffer | null;
  publicUrl: string | null;
  /** Host names (no port) besides loopback and PUBLIC_URL's that may appear in picture addresses. */
  allowedHosts: string[];
  /** Fastify's trustProxy: false, a hop count, or the addresses and CIDR ranges of trusted proxies. */
  trustProxy: false | number | string[];
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  idleTimeoutSeconds: number;
  keepAliveSeconds: number;
  maxHeaderBytes: number;
  bodyLimitBytes: number;
  bookingRepeatSeconds: number;
  futureOrdersPerDay: number;
  /** Feedback messages one customer may send in a day. */
  feedbackPerDay: number;
  /** Account requests waiting for approval from one client address. */
  signupPendingPerAddress: number;
  /** Account requests waiting for approval in all; staff see a note on the dashboard when it is reached. */
  signupPendingMax: number;
  adminDir: string;
  staffIdleMinutes: number;
  staffSessionHours: number;
  /** Staff sign-in failures per username and address before that pair must wait, growing with each more. */
  staffFailuresBeforeWait: number;
  /** A username is locked after this many failures within a day from at least `staffLockAddresses` addresses. */
  staffLockFailures: number;
  staffLockAddresses: number;
  /** An address waits for every username after this many failures across `staffAddressUsernames` usernames. */
  staffAddressFailures: number;
  staffAddressUsernames: number;
  /** The maker as its tax invoices name it. */
  seller: Seller;
  /** The IANA zone that decides "today", day filters, counters reset at midnight and the times written out. */
  businessTimeZone: string;
  /** Registered template ids of the order update messages (operators refuse unregistered texts). */
  smsTemplates: SmsTemplates;
  /** Wait before the one retry of an SMS that could not be sent. */
  smsRetrySeconds: number;
  /** Port of the Prometheus listener; null: no metrics are served. */
  metricsPort: number | null;
  metricsHost: string;
  /** Bearer token the metrics listener asks for; required when it listens beyond loopback. */
  metricsToken: string | null;
  /** After SIGTERM the process is gone within this, whatever is still running. */
  shutdownSeconds: number;
  /** SQLite: a daily copy of the database goes here; null: none. */
  backupDir: string | null;
  /** Daily copies kept in backupDir; older ones are removed. */
  backupKeep: number;
  invoicing: Invoicing;
  /** Payment terms of a dealer with none of his own, in days after the invoice. */
  creditDays: number;
  /** Days an invoice may be overdue before the dealer's new orders are held. */
  creditGraceDays: number;
  /** Paying from the app (PAYMENTS and its settings). */
  payments: PaymentSettings;
  /** The company and ledger names the accounts export writes for the accountant's books. */
  tally: TallyNames;
}

/** Names as they stand in the accountant's company; each must exist there (or be made once) before an import. */
export interface TallyNames {
  company: string;
  sales: string;
  cgst: string;
  sgst: string;
  igst: string;
  roundOff: string;
  bank: string;
  cash: string;
}

/** How tax invoices are printed and signed. */
export interface Invoicing {
  /** 4, or 6 when the maker's turnover calls for six-digit HSN codes. */
  hsnDigits: 4 | 6;
  /** A PKCS#12 file (certificate and key) the invoice PDFs are signed with; null for none. */
  certificate: string | null;
  certificatePassphrase: string;
  /** A PNG or JPEG drawn above "Authorised signatory" when no certificate is set. */
  signatureImage: string | null;
}

export interface Seller {
  name: string;
  address: string;
  gstin: string;
  state: string;
}

export interface SmsTemplates {
  booked: string;
  released: string;
  delivered: string;
  completed: string;
  deliveryReversed: string;
  cancelled: string;
  backInStock: string;
}

export const defaultSettings: Settings = {
  host: '127.0.0.1',
  port: 8100,
  dbFile: 'data/orders.sqlite',
  databaseUrl: null,
  databasePool: 10,
  demoData: true,
  groupCommit: true,
  wwwDir: 'www',
  smsTransport: 'outbox',
  smsOutbox: 'data/sms-outbox.jsonl',
  smsHttpUrl: '',
  smsHttpAuth: '',
  smsHttpFrom: 'NALVIK',
  corsOrigins: [],
  sessionIdleMinutes: 30 * 24 * 60,
  sessionMaxDays: 90,
  pendingLoginMinutes: 30,
  otpTtlSeconds: 300,
  otpMaxTries: 5,
  otpSendsPerMinute: 1,
  otpSendsPerHour: 5,
  otpSendsPerNumberPerHour: 10,
  otpSendsPerAddressPerMinute: 30,
  otpSendsPerAddressPerHour: 300,
  smsDailyBudget: 5000,
  signInRequestsPerMinute: 120,
  otpMaxFailures: 20,
  numberLookupsPerAddressPerHour: 30,
  numberLookupsPerHour: 1000,
  signInReplyMs: 250,
  otpKey: null,
  publicUrl: null,
  allowedHosts: [],
  trustProxy: false,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 30,
  idleTimeoutSeconds: 30,
  keepAliveSeconds: 10,
  maxHeaderBytes: 8 * 1024,
  bodyLimitBytes: 16 * 1024,
  bookingRepeatSeconds: 10,
  futureOrdersPerDay: 50,
  feedbackPerDay: 10,
  signupPendingPerAddress: 20,
  signupPendingMax: 500,
  adminDir: 'www-admin',
  staffIdleMinutes: 30,
  staffSessionHours: 12,
  staffFailuresBeforeWait: 5,
  staffLockFailures: 100,
  staffLockAddresses: 10,
  staffAddressFailures: 50,
  staffAddressUsernames: 10,
  businessTimeZone: DEFAULT_BUSINESS_TIME_ZONE,
  seller: {
    name: 'Nalvik Agro Nets Pvt. Ltd.',
    address: 'Plot B-27, MIDC Ambad, Nashik 422010',
    gstin: '27AAHCN4821K1Z8',
    state: 'Maharashtra',
  },
  smsTemplates: {
    booked: '',
    released: '',
    delivered: '',
    completed: '',
    deliveryReversed: '',
    cancelled: '',
    backInStock: '',
  },
  smsRetrySeconds: 30,
  metricsPort: null,
  metricsHost: '127.0.0.1',
  metricsToken: null,
  shutdownSeconds: 10,
  backupDir: null,
  backupKeep: 7,
  invoicing: { hsnDigits: 4, certificate: null, certificatePassphrase: '', signatureImage: null },
  creditDays: 30,
  creditGraceDays: 0,
  tally: {
    company: 'Nalvik Agro Nets Pvt. Ltd.',
    sales: 'Sales',
    cgst: 'Output CGST',
    sgst: 'Output SGST',
    igst: 'Output IGST',
    roundOff: 'Round Off',
    bank: 'Bank Account',
    cash: 'Cash',
  },
  payments: defaultPaymentSettings,
};

function hsnDigits(value: string | undefined): 4 | 6 {
  const v = value?.trim() || '4';
  if (v === '4') return 4;
  if (v === '6') return 6;
  throw new Error(`Setting INVOICE_HSN_DIGITS must be 4 or 6, got "${v}"`);
}

/** Invoices with a wrong GSTIN or state are worse than none: refuse to start with them. */
function timeZone(value: string | undefined): string {
  const name = value?.trim() || DEFAULT_BUSINESS_TIME_ZONE;
  const known = knownTimeZone(name);
  if (!known)
    throw new Error(`Setting BUSINESS_TIME_ZONE must name a time zone such as Asia/Kolkata, got "${name}"`);
  return known;
}

export function checkSeller(seller: Seller): void {
  const problem = gstinProblem(seller.gstin);
  if (problem) throw new Error(`Setting SELLER_GSTIN: ${problem}`);
  const code = stateCode(seller.state);
  if (!code) throw new Error(`Setting SELLER_STATE names no Indian state: "${seller.state}"`);
  if (code !== seller.gstin.slice(0, 2)) {
    throw new Error(
      `Setting SELLER_GSTIN is registered in ${GST_STATES[seller.gstin.slice(0, 2)]}, not in ${seller.state}`,
    );
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function whole(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function list(env: Env, name: string): string[] {
  return text(env, name, '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** At least 32 bytes, as hex or base64; anything shorter is refused rather than padded. */
export function parseOtpKey(raw: string): Buffer {
  const value = raw.trim();
  const key =
    /^[0-9a-fA-F]+$/.test(value) && value.length % 2 === 0
      ? Buffer.from(value, 'hex')
      : /^[A-Za-z0-9+/_-]+={0,2}$/.test(value)
        ? Buffer.from(value, 'base64')
        : null;
  if (!key || key.length < 32) {
    throw new Error('Setting OTP_KEY must be at least 32 bytes, written as hex or base64');
  }
  return key;
}

const CIDR = /^(.+)\/(\d{1,3})$/;
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Unset trusts nobody; digits trust that many hops; otherwise the listed proxy addresses or ranges. */
export function parseTrustProxy(raw: string | undefined): Settings['trustProxy'] {
  const value = raw?.trim() ?? '';
  if (value === '') return false;
  if (/^[0-9]+$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const cidr = CIDR.exec(entry);
    const address = cidr ? cidr[1] : entry;
    const bits = cidr ? Number(cidr[2]) : 0;
    const family = isIP(address);
    const ok = PROXY_NAMES.includes(entry) || (family !== 0 && (!cidr || bits <= (family === 4 ? 32 : 128)));
    if (!ok) {
      throw new Error(
        `Setting TRUST_PROXY must be a hop count or a comma-separated list of addresses or CIDR ranges, got "${entry}"`,
      );
    }
  }
  return entries;
}

/** The host name of a Host header or URL authority, lower case, without its port. */
export function hostName(authority: string): string {
  const host = authority.trim().toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.lastIndexOf(':');
  return colon >= 0 && host.indexOf(':') === colon ? host.slice(0, colon) : host;
}

export function isLoopbackHost(name: string): boolean {
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) ||
    name === '[::1]' ||
    name === '::1'
  );
}

/** What the operator should hear about at start: settings that leave a deployment open. */
export function startWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (!isLoopbackHost(hostName(settings.host)) && !settings.publicUrl) {
    warnings.push(
      `Listening on ${settings.host} without PUBLIC_URL: picture addresses name this server by the request's Host only when it is loopback or in ALLOWED_HOSTS, otherwise by ${settings.host}. Set PUBLIC_URL to the address customers use.`,
    );
  }
  if (settings.databaseUrl && !settings.otpKey) {
    warnings.push(
      'PostgreSQL without OTP_KEY: the code key is a file on this machine, so a code sent by an instance on another machine fails there. Give every instance the same OTP_KEY.',
    );
  }
  return warnings;
}

/** Metrics name routes and counts of refusals: beyond loopback only for a caller with the token. */
export function checkMetrics(settings: Settings): void {
  if (settings.metricsPort === null) return;
  if (settings.metricsPort !== 0 && settings.metricsPort === settings.port) {
    throw new Error(
      'Setting METRICS_PORT must differ from PORT: metrics are never served on the public port',
    );
  }
  if (settings.metricsToken !== null && settings.metricsToken.length < 16) {
    throw new Error('Setting METRICS_TOKEN must be at least 16 characters');
  }
  if (!isLoopbackHost(hostName(settings.metricsHost)) && settings.metricsToken === null) {
    throw new Error(
      `Setting METRICS_HOST is ${settings.metricsHost}, beyond loopback: set METRICS_TOKEN so that only a caller with it reads the metrics`,
    );
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const transport = text(env, 'SMS_TRANSPORT', 'outbox');
  if (transport !== 'outbox' && transport !== 'http') {
    throw new Error(`Setting SMS_TRANSPORT must be "outbox" or "http", got "${transport}"`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error(
      'Setting DATABASE_URL must start with postgres:// (postgres://user:password@host:port/db)',
    );
  }
  const settings: Settings = {
    host: text(env, 'HOST', defaultSettings.host),
    port: whole(env, 'PORT', defaultSettings.port, 0),
    dbFile: text(env, 'ORDER_DB', defaultSettings.dbFile),
    databaseUrl,
    databasePool: whole(env, 'DATABASE_POOL', defaultSettings.databasePool, 1),
    // A shared PostgreSQL database is filled on purpose (admin import), not by whichever instance starts first.
    demoData: text(env, 'DEMO_DATA', databaseUrl ? '0' : '1') !== '0',
    groupCommit: text(env, 'BOOKING_GROUP_COMMIT', '1') !== '0',
    wwwDir: text(env, 'WWW_DIR', defaultSettings.wwwDir),
    smsTransport: transport,
    smsOutbox: text(env, 'SMS_OUTBOX', defaultSettings.smsOutbox),
    smsHttpUrl: text(env, 'SMS_HTTP_URL', ''),
    smsHttpAuth: text(env, 'SMS_HTTP_AUTH', ''),
    smsHttpFrom: text(env, 'SMS_HTTP_FROM', defaultSettings.smsHttpFrom),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    sessionIdleMinutes: whole(env, 'SESSION_IDLE_MINUTES', defaultSettings.sessionIdleMinutes, 1),
    sessionMaxDays: whole(env, 'SESSION_MAX_DAYS', defaultSettings.sessionMaxDays, 1),
    pendingLoginMinutes: defaultSettings.pendingLoginMinutes,
    otpTtlSeconds: whole(env, 'OTP_TTL_SECONDS', defaultSettings.otpTtlSeconds, 30),
    otpMaxTries: whole(env, 'OTP_MAX_TRIES', defaultSettings.otpMaxTries, 1),
    otpSendsPerMinute: whole(env, 'OTP_SENDS_PER_MINUTE', defaultSettings.otpSendsPerMinute, 1),
    otpSendsPerHour: whole(env, 'OTP_SENDS_PER_HOUR', defaultSettings.otpSendsPerHour, 1),
    otpSendsPerNumberPerHour: whole(
      env,
      'OTP_SENDS_PER_NUMBER_PER_HOUR',
      defaultSettings.otpSendsPerNumberPerHour,
      1,
    ),
    otpSendsPerAddressPerMinute: whole(
      env,
      'OTP_SENDS_PER_ADDRESS_PER_MINUTE',
      defaultSettings.otpSendsPerAddressPerMinute,
      1,
    ),
    otpSendsPerAddressPerHour: whole(
      env,
      'OTP_SENDS_PER_ADDRESS_PER_HOUR',
      defaultSettings.otpSendsPerAddressPerHour,
      1,
    ),
    smsDailyBudget: whole(env, 'SMS_DAILY_BUDGET', defaultSettings.smsDailyBudget, 1),
    signInRequestsPerMinute: 0,
    otpMaxFailures: whole(env, 'OTP_MAX_FAILURES', defaultSettings.otpMaxFailures, 1),
    numberLookupsPerAddressPerHour: whole(
      env,
      'NUMBER_LOOKUPS_PER_ADDRESS_PER_HOUR',
      defaultSettings.numberLookupsPerAddressPerHour,
      1,
    ),
    numberLookupsPerHour: whole(env, 'NUMBER_LOOKUPS_PER_HOUR', defaultSettings.numberLookupsPerHour, 1),
    signInReplyMs: whole(env, 'SIGN_IN_REPLY_MS', defaultSettings.signInReplyMs, 0),
    otpKey: env.OTP_KEY?.trim() ? parseOtpKey(env.OTP_KEY) : null,
    publicUrl: env.PUBLIC_URL?.trim() ? env.PUBLIC_URL.trim().replace(/\/+$/, '') : null,
    allowedHosts: list(env, 'ALLOWED_HOSTS').map(hostName),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    headersTimeoutSeconds: whole(env, 'HEADERS_TIMEOUT_SECONDS', defaultSettings.headersTimeoutSeconds, 1),
    requestTimeoutSeconds: whole(env, 'REQUEST_TIMEOUT_SECONDS', defaultSettings.requestTimeoutSeconds, 1),
    idleTimeoutSeconds: whole(env, 'IDLE_TIMEOUT_SECONDS', defaultSettings.idleTimeoutSeconds, 1),
    keepAliveSeconds: whole(env, 'KEEP_ALIVE_SECONDS', defaultSettings.keepAliveSeconds, 1),
    maxHeaderBytes: defaultSettings.maxHeaderBytes,
    bodyLimitBytes: defaultSettings.bodyLimitBytes,
    bookingRepeatSeconds: defaultSettings.bookingRepeatSeconds,
    futureOrdersPerDay: defaultSettings.futureOrdersPerDay,
    feedbackPerDay: whole(env, 'FEEDBACK_PER_DAY', defaultSettings.feedbackPerDay, 1),
    signupPendingPerAddress: whole(
      env,
      'SIGNUP_PENDING_PER_ADDRESS',
      defaultSettings.signupPendingPerAddress,
      1,
    ),
    signupPendingMax: whole(env, 'SIGNUP_PENDING_MAX', defaultSettings.signupPendingMax, 1),
    adminDir: text(env, 'ADMIN_DIR', defaultSettings.adminDir),
    staffIdleMinutes: whole(env, 'STAFF_IDLE_MINUTES', defaultSettings.staffIdleMinutes, 1),
    staffSessionHours: whole(env, 'STAFF_SESSION_HOURS', defaultSettings.staffSessionHours, 1),
    staffFailuresBeforeWait: whole(
      env,
      'STAFF_FAILURES_BEFORE_WAIT',
      defaultSettings.staffFailuresBeforeWait,
      1,
    ),
    staffLockFailures: whole(env, 'STAFF_LOCK_FAILURES', defaultSettings.staffLockFailures, 1),
    staffLockAddresses: whole(env, 'STAFF_LOCK_ADDRESSES', defaultSettings.staffLockAddresses, 2),
    staffAddressFailures: whole(env, 'STAFF_ADDRESS_FAILURES', defaultSettings.staffAddressFailures, 1),
    staffAddressUsernames: whole(env, 'STAFF_ADDRESS_USERNAMES', defaultSettings.staffAddressUsernames, 2),
    businessTimeZone: timeZone(env.BUSINESS_TIME_ZONE),
    seller: {
      name: text(env, 'SELLER_NAME', defaultSettings.seller.name),
      address: text(env, 'SELLER_ADDRESS', defaultSettings.seller.address),
      gstin: normaliseGstin(text(env, 'SELLER_GSTIN', defaultSettings.seller.gstin)),
      state: text(env, 'SELLER_STATE', defaultSettings.seller.state),
    },
    smsTemplates: {
      booked: text(env, 'SMS_TEMPLATE_BOOKED', ''),
      released: text(env, 'SMS_TEMPLATE_RELEASED', ''),
      delivered: text(env, 'SMS_TEMPLATE_DELIVERED', ''),
      completed: text(env, 'SMS_TEMPLATE_COMPLETED', ''),
      deliveryReversed: text(env, 'SMS_TEMPLATE_DELIVERY_REVERSED', ''),
      cancelled: text(env, 'SMS_TEMPLATE_CANCELLED', ''),
      backInStock: text(env, 'SMS_TEMPLATE_BACK_IN_STOCK', ''),
    },
    smsRetrySeconds: whole(env, 'SMS_RETRY_SECONDS', defaultSettings.smsRetrySeconds, 0),
    metricsPort: env.METRICS_PORT?.trim() ? whole(env, 'METRICS_PORT', 0, 0) : null,
    metricsHost: text(env, 'METRICS_HOST', defaultSettings.metricsHost),
    metricsToken: env.METRICS_TOKEN?.trim() || null,
    shutdownSeconds: whole(env, 'SHUTDOWN_SECONDS', defaultSettings.shutdownSeconds, 1),
    backupDir: env.BACKUP_DIR?.trim() || null,
    backupKeep: whole(env, 'BACKUP_KEEP', defaultSettings.backupKeep, 1),
    invoicing: {
      hsnDigits: hsnDigits(env.INVOICE_HSN_DIGITS),
      certificate: env.INVOICE_CERTIFICATE?.trim() || null,
      certificatePassphrase: env.INVOICE_CERTIFICATE_PASSPHRASE ?? '',
      signatureImage: env.INVOICE_SIGNATURE_IMAGE?.trim() || null,
    },
    creditDays: whole(env, 'CREDIT_DAYS', defaultSettings.creditDays, 0),
    creditGraceDays: whole(env, 'CREDIT_GRACE_DAYS', defaultSettings.creditGraceDays, 0),
    tally: {
      // The company is the seller's own name unless the accountant keeps it under another.
      company: text(env, 'TALLY_COMPANY', text(env, 'SELLER_NAME', defaultSettings.tally.company)),
      sales: text(env, 'TALLY_SALES_LEDGER', defaultSettings.tally.sales),
      cgst: text(env, 'TALLY_CGST_LEDGER', defaultSettings.tally.cgst),
      sgst: text(env, 'TALLY_SGST_LEDGER', defaultSettings.tally.sgst),
      igst: text(env, 'TALLY_IGST_LEDGER', defaultSettings.tally.igst),
      roundOff: text(env, 'TALLY_ROUND_OFF_LEDGER', defaultSettings.tally.roundOff),
      bank: text(env, 'TALLY_BANK_LEDGER', defaultSettings.tally.bank),
      cash: text(env, 'TALLY_CASH_LEDGER', defaultSettings.tally.cash),
    },
    payments: paymentSettingsFromEnv(env, text(env, 'SELLER_NAME', defaultSettings.seller.name)),
  };
  checkSeller(settings.seller);
  if (settings.publicUrl && !/^https?:\/\/[^/?#\s;,']+(\/[^?#\s;,']*)?$/.test(settings.publicUrl)) {
    throw new Error(`Setting PUBLIC_URL must be an http or https address, got "${settings.publicUrl}"`);
  }
  for (const origin of settings.corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s;,']+$/i.test(origin)) {
      throw new Error(
        `Setting CORS_ORIGINS holds "${origin}", which is not an origin like https://localhost`,
      );
    }
  }
  // The simulator marks payments paid with no money moved: only on a server nobody else can reach.
  if (
    settings.payments.mode === 'simulator' &&
    (!/^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(settings.host) || settings.trustProxy !== false)
  ) {
    throw new Error(
      'PAYMENTS=simulator moves no money and is for the demo and tests: it needs HOST on loopback and no TRUST_PROXY',
    );
  }
  // Headers come before the body, so their limit cannot be the longer one.
  settings.headersTimeoutSeconds = Math.min(settings.headersTimeoutSeconds, settings.requestTimeoutSeconds);
  // Raising the SMS limits (as the end-to-end tests do) raises the request ceiling with them unless it is set:
  // each sign-in is a login and a verifyotp request, plus a retry or two.
  settings.signInRequestsPerMinute = whole(
    env,
    'SIGN_IN_REQUESTS_PER_MINUTE',
    Math.max(
      defaultSettings.signInRequestsPerMinute,
      settings.otpSendsPerMinute * 4,
      settings.otpSendsPerAddressPerMinute * 4,
    ),
    1,
  );
  checkMetrics(settings);
  if (settings.backupDir && settings.databaseUrl) {
    throw new Error('BACKUP_DIR is for SQLite; back PostgreSQL up with pg_dump (see docs/operations.md)');
  }
  if (settings.smsTransport === 'http' && !settings.smsHttpUrl) {
    throw new Error('SMS_TRANSPORT=http needs SMS_HTTP_URL');
  }
  // A pending login must outlive its code, or a customer typing slowly would be sent back to the login screen.
  settings.pendingLoginMinutes = Math.max(
    settings.pendingLoginMinutes,
    Math.ceil(settings.otpTtlSeconds / 60),
  );
  return settings;
}
