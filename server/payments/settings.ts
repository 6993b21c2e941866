import { randomBytes } from 'node:crypto';

export const PAYMENT_MODES_SETTING = ['off', 'upi', 'gateway', 'simulator'] as const;
export type PaymentsMode = (typeof PAYMENT_MODES_SETTING)[number];

export interface PaymentSettings {
  mode: PaymentsMode;
  /** The maker's verified merchant UPI ID and the name UPI apps show (mode upi). */
  upiId: string;
  upiName: string;
  /** The gateway's API root, key id and secret (mode gateway). */
  gatewayUrl: string;
  keyId: string;
  keySecret: string;
  /** HMAC-SHA256 key of the gateway's webhook bodies. */
  webhookSecret: string;
  /** Header in which the gateway sends the body's signature, as hex. */
  signatureHeader: string;
  /** Events older than this (by their own time) are refused as replays. */
  webhookMaxAgeSeconds: number;
  /** A link with no word from the gateway this long after it was made (or last asked about) is asked about. */
  statusCheckSeconds: number;
  /** How long a payment link may be paid. */
  linkMinutes: number;
  /** Paise a dealer may pay beyond what he owes (an advance). */
  advanceMax: number;
  /** Registered templates of the receipt and of the rejected-claim message. */
  receiptTemplate: string;
  rejectedTemplate: string;
}

export const defaultPaymentSettings: PaymentSettings = {
  mode: 'off',
  upiId: '',
  upiName: '',
  gatewayUrl: '',
  keyId: '',
  keySecret: '',
  webhookSecret: '',
  signatureHeader: 'x-webhook-signature',
  webhookMaxAgeSeconds: 300,
  statusCheckSeconds: 60,
  linkMinutes: 30,
  advanceMax: 0,
  receiptTemplate: '',
  rejectedTemplate: '',
};

type Env = Record<string, string | undefined>;

const UPI_ID = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,64}$/;

function whole(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${raw}"`);
  return value;
}

/** The gateway's address: HTTPS, or plain HTTP only on loopback (a stand-in on this machine). */
function gatewayUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`Setting PAYMENT_GATEWAY_URL must be an https address, got "${raw}"`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error(`Setting PAYMENT_GATEWAY_URL must be an https address, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

/** The PAYMENTS settings, checked: a half-configured mode stops the server at start rather than at a dealer's tap. */
export function paymentSettingsFromEnv(env: Env, sellerName: string): PaymentSettings {
  const raw = (env.PAYMENTS?.trim() || 'off').toLowerCase();
  const mode = PAYMENT_MODES_SETTING.find((m) => m === raw);
  if (!mode) throw new Error(`Setting PAYMENTS must be off, upi, gateway or simulator, got "${raw}"`);
  const text = (name: string) => env[name]?.trim() ?? '';
  const settings: PaymentSettings = {
    ...defaultPaymentSettings,
    mode,
    upiId: text('SELLER_UPI_ID'),
    upiName: text('SELLER_UPI_NAME') || sellerName,
    gatewayUrl: text('PAYMENT_GATEWAY_URL'),
    keyId: text('PAYMENT_GATEWAY_KEY_ID'),
    keySecret: text('PAYMENT_GATEWAY_KEY_SECRET'),
    webhookSecret: text('PAYMENT_WEBHOOK_SECRET'),
    signatureHeader: (
      text('PAYMENT_SIGNATURE_HEADER') || defaultPaymentSettings.signatureHeader
    ).toLowerCase(),
    webhookMaxAgeSeconds: whole(env, 'PAYMENT_WEBHOOK_MAX_AGE_SECONDS', 300, 10),
    statusCheckSeconds: whole(env, 'PAYMENT_STATUS_CHECK_SECONDS', 60, 1),
    linkMinutes: whole(env, 'PAYMENT_LINK_MINUTES', 30, 5),
    advanceMax: whole(env, 'PAYMENT_ADVANCE_MAX', 0, 0) * 100,
    receiptTemplate: text('SMS_TEMPLATE_PAYMENT'),
    rejectedTemplate: text('SMS_TEMPLATE_PAYMENT_REJECTED'),
  };
  if (mode === 'upi' && !UPI_ID.test(settings.upiId))
    throw new Error('PAYMENTS=upi needs SELLER_UPI_ID, the merchant UPI ID such as nalvik@okbank');
  if (mode === 'gateway') {
    if (!settings.gatewayUrl || !settings.keyId || !settings.keySecret)
      throw new Error(
        'PAYMENTS=gateway needs PAYMENT_GATEWAY_URL, PAYMENT_GATEWAY_KEY_ID and PAYMENT_GATEWAY_KEY_SECRET',
      );
    settings.gatewayUrl = gatewayUrl(settings.gatewayUrl);
  }
  if (mode === 'gateway' && settings.webhookSecret.length < 16)
    throw new Error('PAYMENTS=gateway needs PAYMENT_WEBHOOK_SECRET of at least 16 characters');
  return settings;
}

/** The simulator signs with a key of its own unless one is set; nothing outside this process needs it. */
export function withSimulatorSecret(settings: PaymentSettings): PaymentSettings {
  if (settings.mode !== 'simulator' || settings.webhookSecret) return settings;
  return { ...settings, webhookSecret: randomBytes(32).toString('hex') };
}
