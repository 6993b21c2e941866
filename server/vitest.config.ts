import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['server/**/*.test.ts'],
    testTimeout: 20000,
    // Suites that start server processes (and PostgreSQL) in their hooks need the room on a busy machine.
    hookTimeout: 30000,
    globalSetup: ['server/test/global-setup.ts'],
  },
});
