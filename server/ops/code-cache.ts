import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Module, createRequire, wrap } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

export type CacheState = 'none' | 'used' | 'rejected' | 'off';

export interface CachedRun {
  /** What the file put on `module.exports`. */
  exports: unknown;
  /**
   * Whether V8 took the stored code, found none, or it was refused (damaged, other V8 version or flags);
   * 'off' when the file was loaded by plain `require`.
   */
  cache: CacheState;
  /**
   * Stores the compiled code, including every function compiled since the file was loaded, when no
   * usable copy was there; best effort, as a folder that cannot be written only costs the speed-up.
   */
  save(): void;
}

const CACHE_SUFFIX = '.code-cache';
const DIGEST = 32;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest();

/** The stored code, or 'damaged' when it no longer matches its digest: V8 would crash on it rather than refuse it. */
function storedCode(cacheFile: string): Buffer | 'damaged' | undefined {
  let file: Buffer;
  try {
    file = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  const code = file.subarray(DIGEST);
  return file.length > DIGEST && sha256(code).equals(file.subarray(0, DIGEST)) ? code : 'damaged';
}

/**
 * Loads a CommonJS file as `require` would, but compiles it from V8 code stored beside it by an
 * earlier run: for a large bundle, parsing and compiling are most of the start-up time.
 *
 * V8 checks its own version and flags against the stored code, but of the source it compares only
 * the length, so the code is filed under a hash of the source: a changed file never runs old code.
 * Nor does V8 check the code itself (a damaged file crashes the process), so it is stored behind its
 * own digest and only given to V8 when that matches.
 * The cache is kept beside the file rather than in a shared temporary folder, because stored code
 * runs as it is: only whoever may change the file itself may change it.
 */
export function runWithCodeCache(file: string): CachedRun {
  // Stack traces mapped to the sources (`--enable-source-maps`) need Node's own loader: it maps only
  // the files it compiled itself. Whoever reads such traces gives up the faster start.
  if (process.sourceMapsEnabled) return { exports: createRequire(file)(file), cache: 'off', save() {} };
  const bytes = readFileSync(file);
  const dir = dirname(file);
  const name = basename(file);
  const cacheFile = join(dir, `${name}.${sha256(bytes).toString('hex').slice(0, 32)}${CACHE_SUFFIX}`);
  const stored = storedCode(cacheFile);
  const script = new Script(wrap(bytes.toString('utf8')), {
    filename: file,
    cachedData: stored === 'damaged' ? undefined : stored,
  });
  const cache: CacheState =
    stored === undefined ? 'none' : stored === 'damaged' || script.cachedDataRejected ? 'rejected' : 'used';

  const mod = new Module(file);
  mod.filename = file;
  const compiled: unknown = script.runInThisContext({ displayErrors: true });
  if (typeof compiled !== 'function') throw new Error(`${file} did not compile to a module`);
  compiled.call(mod.exports, mod.exports, createRequire(file), mod, file, dir);
  mod.loaded = true;

  return {
    exports: mod.exports,
    cache,
    save() {
      if (cache === 'used') return;
      // Written whole under a name of its own, then renamed: instances starting together never read half a file.
      const partial = `${cacheFile}.${process.pid}.tmp`;
      try {
        const data = script.createCachedData();
        writeFileSync(partial, Buffer.concat([sha256(data), data]));
        renameSync(partial, cacheFile);
        // Code of earlier versions of the file is of no further use.
        for (const other of readdirSync(dir))
          if (other.startsWith(`${name}.`) && other.endsWith(CACHE_SUFFIX) && join(dir, other) !== cacheFile)
            rmSync(join(dir, other), { force: true });
      } catch {
        // A read-only install starts as fast as it did without a cache; nothing else depends on it.
        rmSync(partial, { force: true });
      }
    },
  };
}
