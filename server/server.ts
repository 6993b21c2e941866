import { DEMO_STAFF, buildApp, loggerRedaction } from './app';
import { loadSettings, startWarnings } from './settings';
import { serverBase } from './context';

async function main(): Promise<true> {
  const settings = loadSettings();
  const app = await buildApp({
    settings,
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      redact: { paths: loggerRedaction, censor: '[hidden]' },
    },
  });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // In-flight requests finish (a booking is committed or not at all), then the database is closed.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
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
