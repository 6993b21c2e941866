import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CacheState } from './code-cache';

/** A module that requires a neighbour and reports where it thinks it is. */
function fixture(version: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'code-cache-'));
  writeFileSync(join(dir, 'part.js'), 'module.exports = (x) => x * 2;');
  writeFile(dir, version);
  return dir;
}

function writeFile(dir: string, version: string): void {
  // The versions are the same length: V8's own check of the stored code would take one for the other.
  writeFileSync(
    join(dir, 'main.js'),
    `const twice = require('./part');
     module.exports = { version: () => '${version}', twice: twice(21), file: __filename, dir: __dirname, self: this === module.exports };`,
  );
}

const caches = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.code-cache'));

interface Loaded {
  cache: CacheState;
  version: string;
  twice: number;
  file: string;
  dir: string;
  self: boolean;
}
/** Each load is a start of its own process, storing the compiled code afterwards when asked to. */
function load(
  dir: string,
  then: 'save' | 'keep' = 'keep',
  file = join(dir, 'main.js'),
  maps: 'maps' | 'plain' = 'plain',
): Loaded {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/test/load-cached.ts', file, then, maps],
    {
      cwd: resolve(__dirname, '../..'),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return JSON.parse(out) as Loaded;
}

describe('running a file from stored compiled code', () => {
  it('loads like require, stores the code once, and takes it on the next start', () => {
    const dir = fixture('AAAA');
    expect(load(dir, 'save')).toEqual({
      cache: 'none',
      version: 'AAAA',
      twice: 42,
      file: join(dir, 'main.js'),
      dir,
      self: true,
    });
    expect(caches(dir)).toHaveLength(1);
    const stored = readFileSync(join(dir, caches(dir)[0]));

    expect(load(dir, 'save')).toMatchObject({ cache: 'used', version: 'AAAA', twice: 42 });
    // Nothing to store: the file is left as it was.
    expect(readFileSync(join(dir, caches(dir)[0])).equals(stored)).toBe(true);
  });

  it('never runs the stored code of an earlier version of the file, and drops it', () => {
    const dir = fixture('AAAA');
    load(dir, 'save');
    writeFile(dir, 'BBBB');
    expect(load(dir, 'save')).toMatchObject({ cache: 'none', version: 'BBBB' });
    expect(caches(dir)).toHaveLength(1);
    expect(load(dir)).toMatchObject({ cache: 'used', version: 'BBBB' });
  });

  it.each([
    ['bytes in the middle overwritten', (b: Buffer) => b.fill(7, b.length >> 1, (b.length >> 1) + 16)],
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 100)],
    ['emptied', () => Buffer.alloc(0)],
  ])('compiles afresh when the stored code was %s, and replaces it', (_, damage) => {
    const dir = fixture('AAAA');
    load(dir, 'save');
    const [name] = caches(dir);
    // V8 itself would crash the process on such code, not refuse it.
    writeFileSync(join(dir, name), damage(readFileSync(join(dir, name))));
    expect(load(dir, 'save')).toMatchObject({ cache: 'rejected', version: 'AAAA' });
    expect(load(dir)).toMatchObject({ cache: 'used', version: 'AAAA' });
  });

  it('still loads when the code cannot be stored', () => {
    const dir = fixture('AAAA');
    load(dir, 'save');
    const [name] = caches(dir);
    // A folder where the cache file would go: neither read nor written, as on a read-only install.
    const blocked = fixture('AAAA');
    mkdirSync(join(blocked, name, 'inside'), { recursive: true });
    expect(load(blocked, 'save')).toMatchObject({ cache: 'none', twice: 42 });
    expect(load(blocked)).toMatchObject({ cache: 'none', twice: 42 });
  });

  it('leaves the loading to Node when stack traces are to be mapped to the sources', () => {
    const dir = fixture('AAAA');
    writeFileSync(join(dir, 'main.js'), "throw new Error('mapped?');\n//# sourceMappingURL=main.js.map");
    const map = { version: 3, sources: ['main.ts'], names: [], mappings: 'AAAA', file: 'main.js' };
    writeFileSync(join(dir, 'main.js.map'), JSON.stringify(map));
    expect(() => load(dir, 'save', join(dir, 'main.js'), 'maps')).toThrow(/at .*main\.ts:1:1/);
    expect(caches(dir)).toEqual([]);
  });

  it('passes on what the file throws while loading', () => {
    const dir = mkdtempSync(join(tmpdir(), 'code-cache-'));
    writeFileSync(join(dir, 'main.js'), "throw new Error('cannot start: no settings');");
    expect(() => load(dir)).toThrow('cannot start: no settings');
  });
});
