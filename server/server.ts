import { DEMO_STAFF, buildApp, loggerRedaction } from './app';
import { serveMetrics } from './ops/metrics';
import { logDestination } from './ops/request-log';
import { loadSettings, startWarnings } from './settings';
import { serverBase } from './context';

async function main(): Promise<true> {
  const settings = loadSettings();
  const app = await buildApp({
    settings,
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      redact: { paths: loggerRedaction, censor: '[hidden]' },
      stream: logDestination(),
    },
  });
  const metricsServer = settings.metricsPort === null ? null : await serveMetrics(app.ctx.metrics, settings);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'draining, then shutting down');
    // Readiness goes false and new requests are told to try again; a proxy that retries on that answer
    // moves them to another instance.
    app.lifecycle.drain();
    const force = setTimeout(() => {
      app.log.error(`still busy after SHUTDOWN_SECONDS (${settings.shutdownSeconds} s): exiting`);
      process.exit(1);
    }, settings.shutdownSeconds * 1000);
    force.unref();
    // The listener stays open a moment, so that a proxy learns of the drain from our answer rather than
    // from connections reset in the listen queue when it closes.
    const linger = Math.min(1000, settings.shutdownSeconds * 250);
    setTimeout(() => {
      // In-flight requests finish (a booking is committed and answered, or not made at all), then the
      // database is closed.
      Promise.all([
        app.close(),
        metricsServer &&
          new Promise<void>((resolve) => {
            metricsServer.close(() => resolve());
            metricsServer.closeAllConnections();
          }),
      ]).then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
    }, linger);
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  for (const warning of startWarnings(settings)) app.log.warn(warning);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const base = serverBase(settings, port);
  console.log(`Order server listening on http://${settings.host}:${port}`);
  console.log(`Back office: ${base}/admin/`);
  if (metricsServer) {
    const m = metricsServer.address();
    const mport = typeof m === 'object' && m ? m.port : settings.metricsPort;
    console.log(`Metrics on http://${settings.metricsHost}:${mport}/metrics`);
  }
  if (app.ctx.demoStaffSetupCode) {
    // Shown this once: the demo database is new, and its staff account has no password yet.
    console.log(
      `Demo staff account "${DEMO_STAFF}": choose its password at ${base}/admin/setup#${app.ctx.demoStaffSetupCode} (valid 24 hours)`,
    );
  }
  return true;
}

/** Settles with true once the server listens; a start-up fault prints its one line and ends the process. */
export const started: Promise<boolean> = main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
