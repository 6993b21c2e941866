import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PASSWORD_MAX, PASSWORD_MIN } from './contract';

// scrypt with N=2^15, r=8, p=1 (about 32 MiB and 50-100 ms here): slow enough to make a stolen table
// expensive to guess through, quick enough for a sign-in.
const N = 32768;
const R = 8;
const P = 1;
const KEY = 32;
const MAXMEM = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY, { N: n, r, p, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

// Checked against when the username is unknown, so that a wrong name costs as long as a wrong password.
let dummy: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const hash = stored ?? (await (dummy ??= hashPassword(randomBytes(16).toString('hex'))));
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  return stored !== null && got.length === want.length && timingSafeEqual(got, want);
}

let common: Set<string> | null = null;

export function isCommonPassword(password: string): boolean {
  // Beside this module, or in the source tree when the server runs from a build elsewhere.
  const here = join(__dirname, 'common-passwords.txt');
  const file = existsSync(here) ? here : resolve('server/backoffice/common-passwords.txt');
  common ??= new Set(
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l !== ''),
  );
  return common.has(password.toLowerCase());
}

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string, username: string): string | null {
  // Characters as people count them (code points, as the request schema does), not UTF-16 units.
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `The password must have at least ${PASSWORD_MIN} characters.`;
  if (length > PASSWORD_MAX) return `The password must have at most ${PASSWORD_MAX} characters.`;
  if (isCommonPassword(password))
    return 'This password is among the most common ones. Please choose another.';
  if (password.toLowerCase().includes(username.toLowerCase()))
    return 'The password must not contain the username.';
  return null;
}
