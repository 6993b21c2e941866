// Starts the order server for the end-to-end run: a fresh database with the demo data, the
// SMS outbox in the same folder, the built app from www/, and send limits that let the
// suite sign in many times.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const port = process.env.E2E_PORT ?? '8311';
const dir = resolve(process.env.E2E_DIR ?? 'test-results/e2e-server');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });

// The compiled server, as `npm start` runs it (`npm run test:e2e` builds it first).
const child = spawn(process.execPath, ['dist/server/server.js'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: port,
    ORDER_DB: resolve(dir, 'orders.sqlite'),
    SMS_OUTBOX: resolve(dir, 'sms-outbox.jsonl'),
    SMS_TRANSPORT: 'outbox',
    DEMO_DATA: '1',
    // The demo dealer has an invoice a week overdue; the suites book as him and expect plain bookings.
    CREDIT_GRACE_DAYS: '30',
    // The Pay sheet's whole path runs against the payment simulator.
    PAYMENTS: 'simulator',
    WWW_DIR: 'www',
    OTP_SENDS_PER_MINUTE: '1000',
    OTP_SENDS_PER_HOUR: '10000',
    // Every test signs in from a browser of its own (a new device) on 127.0.0.1.
    OTP_SENDS_PER_NUMBER_PER_HOUR: '10000',
    OTP_SENDS_PER_ADDRESS_PER_MINUTE: '1000',
    OTP_SENDS_PER_ADDRESS_PER_HOUR: '10000',
    NUMBER_LOOKUPS_PER_ADDRESS_PER_HOUR: '10000',
    // The screens walk sends feedback in every language and theme as the demo dealer.
    FEEDBACK_PER_DAY: '1000',
    // The server's own zone is far from the business's: every day and time must still be India's.
    TZ: 'Pacific/Honolulu',
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => process.exit(code ?? 0));
