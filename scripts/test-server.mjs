// The order server's test suite on both engines: SQLite in memory, then PostgreSQL. PostgreSQL is the database
// at TEST_DATABASE_URL when that is set, else a throwaway cluster started here and removed afterwards.
import { spawnSync } from 'node:child_process';

const vitest = ['npx', 'vitest', 'run', '--config', 'server/vitest.config.ts', ...process.argv.slice(2)];

function run(label, command, env) {
  console.log(`\n=== order server tests on ${label}`);
  const r = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env });
  return r.status === 0;
}

const { TEST_DATABASE_URL: given, ...rest } = process.env;
const sqliteOk = run('SQLite', vitest, rest);
const postgresOk = given
  ? run('PostgreSQL (TEST_DATABASE_URL)', vitest, process.env)
  : run('PostgreSQL (throwaway cluster)', ['node', 'scripts/pg-cluster.mjs', 'run', '--', ...vitest], rest);
process.exit(sqliteOk && postgresOk ? 0 : 1);
