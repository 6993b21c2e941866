/*
 * Wires payments together at server start: the settings choose a port, the service is built on
 * that port and a notifier, and the routes are then registered on top of the service. The caller
 * gets the service back for its own use.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Customer } from '../data/customers';
import type { DB } from '../data/schema';
import type { SmsTransport } from '../messages/sms';
import { gatewayPort } from './gateway';
import { paymentNotifier } from './messages';
import { webhookRoutes } from './routes';
import { type PaymentService, paymentService } from './service';
import { type PaymentSettings, withSimulatorSecret } from './settings';
import { simulatorPort, simulatorRoutes } from './simulator';

export { paymentModeRoutes } from './routes';
export type { PaymentService } from './service';

/**
 * The payment port the PAYMENTS setting selects, its service, and the server's webhook (and the simulator's
 * pages, only when the simulator is selected).
 */
export async function installPayments(
  app: FastifyInstance,
  deps: {
    db: Kysely<DB>;
    settings: PaymentSettings;
    creditDays: number;
    publicUrl: string | null;
    sms: SmsTransport;
    customer: (id: number) => Promise<Customer | undefined>;
    now: () => number;
  },
): Promise<PaymentService> {
  // The steps below read this result, not `deps.settings`, so the service, the webhook and the
  // simulator's pages work with one and the same secret.
  const settings = withSimulatorSecret(deps.settings);
  const simulator =
    settings.mode === 'simulator' ? simulatorPort(deps.publicUrl?.replace(/\/+$/, '') ?? '') : null;
  // Null for `upi` and `off`, where no gateway is called.
  const port =
    settings.mode === 'gateway'
      ? gatewayPort({ url: settings.gatewayUrl, keyId: settings.keyId, keySecret: settings.keySecret })
      : (simulator?.port ?? null);
  const service = paymentService({
    db: deps.db,
    settings,
    port,
    creditDays: deps.creditDays,
    now: deps.now,
    notify: paymentNotifier({
      sms: deps.sms,
      settings,
      customer: deps.customer,
      log: { warn: (obj, msg) => app.log.warn(obj, msg) },
    }),
  });
  // The webhook is registered for `upi` too; `off` alone leaves it out.
  if (settings.mode !== 'off') await app.register(webhookRoutes(service, settings, deps.now));
  if (simulator)
    await app.register(
      simulatorRoutes(simulator, settings.webhookSecret, settings.signatureHeader, deps.now),
    );
  return service;
}
