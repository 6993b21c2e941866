// Run first by `npm test`: stops at once, before any suite, when a program the suites need is missing,
// instead of failing every end-to-end test minutes later. One line says what is missing and how to get it.
import { accessSync, constants, statSync } from 'node:fs';
import { findBinDir } from './pg-cluster.mjs';

/** The Chromium the end-to-end tests and the build launch (as playwright.config.ts picks it). */
function chromiumProblem(env) {
  const named =
    env.CHROME_BIN !== undefined ? 'CHROME_BIN' : env.CHROMIUM_PATH !== undefined ? 'CHROMIUM_PATH' : null;
  const path = env.CHROME_BIN ?? env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  try {
    accessSync(path, constants.X_OK);
    if (statSync(path).isFile()) return null;
  } catch {
    // Reported below.
  }
  return named
    ? `Chromium at "${path}" (from ${named}) for the end-to-end tests: point ${named} at a Chromium that runs`
    : 'Chromium for the end-to-end tests (/usr/bin/chromium): apt-get install -y chromium, or set CHROME_BIN or CHROMIUM_PATH to a Chromium';
}

/** PostgreSQL for the server suite's second pass, unless a database is given. */
function postgresProblem(env) {
  if (env.TEST_DATABASE_URL) return null;
  if (findBinDir()) return null;
  return "PostgreSQL's initdb for the server tests: apt-get install -y postgresql, or set TEST_DATABASE_URL to a database";
}

const missing = [chromiumProblem(process.env), postgresProblem(process.env)].filter(Boolean);
if (missing.length > 0) {
  console.error(`npm test stopped before any test ran: missing ${missing.join('; and ')}.`);
  process.exit(1);
}
