import { resolve } from 'node:path';

/** Where the end-to-end order server runs and keeps its fresh database and SMS outbox. */
export const E2E = {
  port: Number(process.env['E2E_PORT'] ?? 8311),
  get baseURL(): string {
    return `http://127.0.0.1:${this.port}`;
  },
  dir: resolve(process.env['E2E_DIR'] ?? 'test-results/e2e-server'),
  get db(): string {
    return resolve(this.dir, 'orders.sqlite');
  },
  get outbox(): string {
    return resolve(this.dir, 'sms-outbox.jsonl');
  },
};
