import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// Each setting the server reads has one row in the docs: a new setting left out, or a row copied into a
// second file that then drifts from the first, fails here.
const source = readFileSync('server/settings.ts', 'utf8');
const read = new Set(
  [...source.matchAll(/\(env, '([A-Z][A-Z0-9_]*)'|env\.([A-Z][A-Z0-9_]*)/g)].map((m) => m[1] ?? m[2]),
);
// Read outside settings.ts, by the logger as it starts.
read.add('LOG_LEVEL');

const docs = ['README.md', ...readdirSync('docs').map((f) => join('docs', f))].filter((f) =>
  f.endsWith('.md'),
);
const rows = docs.flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(/^\| `([A-Z][A-Z0-9_]*)`/gm)].map((m) => `${m[1]} in ${file}`),
);

describe('settings in the docs', () => {
  it('finds the settings read', () => {
    expect(read.size).toBeGreaterThan(40);
    expect(read).toContain('DATABASE_URL');
  });
  it.each([...read].sort())('%s has exactly one row', (name) => {
    expect(rows.filter((r) => r.startsWith(`${name} in `))).toHaveLength(1);
  });
});
