import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { dirname, join } from 'node:path';
import { privateFolder } from '../ops/private-files';
import {
  closeSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';

/** 256 random bits, URL-safe; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // One call instead of a Hash object: every authenticated request hashes its token.
  return hash('sha256', token, 'hex');
}

export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Keyed, so a copy of the database alone cannot be searched for the code: a million guesses need the key,
 * which lives outside the database.
 */
export function hashOtp(key: Buffer, salt: string, otp: string): string {
  return createHmac('sha256', key).update(`${salt}:${otp}`).digest('hex');
}

/**
 * The code key kept in a file of its own (mode 0600). The first process to start writes it; a process
 * starting at the same moment finds the finished file, never a half-written one.
 */
export function otpKeyFromFile(file: string): Buffer {
  try {
    return readKey(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  privateFolder(dirname(file));
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fd = openSync(draft, 'wx', 0o600);
  try {
    writeSync(fd, randomBytes(32).toString('hex') + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(draft);
  }
  return readKey(file);
}

function readKey(file: string): Buffer {
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`The code key file ${file} is damaged: remove it or set OTP_KEY`);
  if ((statSync(file).mode & 0o077) !== 0) {
    throw new Error(`The code key file ${file} may be read by other users: chmod 600 it`);
  }
  return key;
}

/**
 * Where the code key lives when OTP_KEY is not set: beside the SQLite file, never inside it; with PostgreSQL
 * in the folder ORDER_DB names (every instance on another machine needs the same OTP_KEY instead).
 */
export function otpKeyFileFor(settings: { dbFile: string; databaseUrl: string | null }): string {
  return settings.databaseUrl ? join(dirname(settings.dbFile), 'otp.key') : `${settings.dbFile}.otp-key`;
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
