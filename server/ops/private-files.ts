import { closeSync, fchmodSync, fstatSync, mkdirSync, openSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

/** Group and other write bits: anyone with them could swap the database or the key for their own. */
const OTHERS_MAY_WRITE = 0o022;

/**
 * Makes the folder (and any missing parent) readable by this user alone, whatever the umask, and refuses
 * one that other users may write into: they could replace the database, the outbox or the code key.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = statSync(dir).mode & 0o7777;
  if ((mode & OTHERS_MAY_WRITE) !== 0) {
    throw new Error(
      `The data folder ${resolve(dir)} may be written by other users (mode ${mode.toString(8)}): chmod go-w it, or choose another folder`,
    );
  }
}

/**
 * Creates the file 0600 when it is missing (the mode given to open is only ever narrowed by the umask), and
 * narrows an existing one that others may read. The contents are left as they are.
 */
export function privateFile(file: string): void {
  narrow(openSync(file, 'a', 0o600));
}

/** Narrows the file to 0600 when it exists; a missing one is left missing. */
export function privateIfPresent(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  narrow(fd);
}

function narrow(fd: number): void {
  try {
    if ((fstatSync(fd).mode & 0o077) !== 0) fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}
