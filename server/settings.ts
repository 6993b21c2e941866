import { GST_STATES, gstinProblem, normaliseGstin, stateCode } from './gst';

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
  otpSendsPerMinute: number;
  otpSendsPerHour: number;
  signInRequestsPerMinute: number;
  publicUrl: string | null;
  bodyLimitBytes: number;
  bookingRepeatSeconds: number;
  adminDir: string;
  staffIdleMinutes: number;
  staffSessionHours: number;
  /** The maker as its tax invoices name it. */
  seller: Seller;
  /** Registered template ids of the order update messages (operators refuse unregistered texts). */
  smsTemplates: SmsTemplates;
  /** Wait before the one retry of an SMS that could not be sent. */
  smsRetrySeconds: number;
}

export interface Seller {
  name: string;
  address: string;
  gstin: string;
  state: string;
}

export interface SmsTemplates {
  booked: string;
  delivered: string;
  completed: string;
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
  signInRequestsPerMinute: 120,
  publicUrl: null,
  bodyLimitBytes: 16 * 1024,
  bookingRepeatSeconds: 10,
  adminDir: 'www-admin',
  staffIdleMinutes: 30,
  staffSessionHours: 12,
  seller: {
    name: 'Nalvik Agro Nets Pvt. Ltd.',
    address: 'Plot B-27, MIDC Ambad, Nashik 422010',
    gstin: '27AAHCN4821K1Z8',
    state: 'Maharashtra',
  },
  smsTemplates: { booked: '', delivered: '', completed: '', backInStock: '' },
  smsRetrySeconds: 30,
};

/** Invoices with a wrong GSTIN or state are worse than none: refuse to start with them. */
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
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    sessionIdleMinutes: whole(env, 'SESSION_IDLE_MINUTES', defaultSettings.sessionIdleMinutes, 1),
    sessionMaxDays: whole(env, 'SESSION_MAX_DAYS', defaultSettings.sessionMaxDays, 1),
    pendingLoginMinutes: defaultSettings.pendingLoginMinutes,
    otpTtlSeconds: whole(env, 'OTP_TTL_SECONDS', defaultSettings.otpTtlSeconds, 30),
    otpMaxTries: whole(env, 'OTP_MAX_TRIES', defaultSettings.otpMaxTries, 1),
    otpSendsPerMinute: whole(env, 'OTP_SENDS_PER_MINUTE', defaultSettings.otpSendsPerMinute, 1),
    otpSendsPerHour: whole(env, 'OTP_SENDS_PER_HOUR', defaultSettings.otpSendsPerHour, 1),
    signInRequestsPerMinute: 0,
    publicUrl: env.PUBLIC_URL?.trim() ? env.PUBLIC_URL.trim().replace(/\/+$/, '') : null,
    bodyLimitBytes: defaultSettings.bodyLimitBytes,
    bookingRepeatSeconds: defaultSettings.bookingRepeatSeconds,
    adminDir: text(env, 'ADMIN_DIR', defaultSettings.adminDir),
    staffIdleMinutes: whole(env, 'STAFF_IDLE_MINUTES', defaultSettings.staffIdleMinutes, 1),
    staffSessionHours: whole(env, 'STAFF_SESSION_HOURS', defaultSettings.staffSessionHours, 1),
    seller: {
      name: text(env, 'SELLER_NAME', defaultSettings.seller.name),
      address: text(env, 'SELLER_ADDRESS', defaultSettings.seller.address),
      gstin: normaliseGstin(text(env, 'SELLER_GSTIN', defaultSettings.seller.gstin)),
      state: text(env, 'SELLER_STATE', defaultSettings.seller.state),
    },
    smsTemplates: {
      booked: text(env, 'SMS_TEMPLATE_BOOKED', ''),
      delivered: text(env, 'SMS_TEMPLATE_DELIVERED', ''),
      completed: text(env, 'SMS_TEMPLATE_COMPLETED', ''),
      backInStock: text(env, 'SMS_TEMPLATE_BACK_IN_STOCK', ''),
    },
    smsRetrySeconds: whole(env, 'SMS_RETRY_SECONDS', defaultSettings.smsRetrySeconds, 0),
  };
  checkSeller(settings.seller);
  // Raising the SMS limits (as the end-to-end tests do) raises the request ceiling with them unless it is set:
  // each sign-in is a login and a verifyotp request, plus a retry or two.
  settings.signInRequestsPerMinute = whole(
    env,
    'SIGN_IN_REQUESTS_PER_MINUTE',
    Math.max(defaultSettings.signInRequestsPerMinute, settings.otpSendsPerMinute * 4),
    1,
  );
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
