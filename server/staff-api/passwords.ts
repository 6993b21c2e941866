import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as en from '@zxcvbn-ts/language-en';
import { PASSWORD_MAX, PASSWORD_MIN } from '@nalvik/contract/staff/contract';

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

// The estimator and its dictionaries (common passwords, English words, names) are large: built on first use.
let estimator: ZxcvbnFactory | null = null;

function strength(): ZxcvbnFactory {
  estimator ??= new ZxcvbnFactory({
    translations: en.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...en.dictionary },
  });
  return estimator;
}

/** What a guesser would try first for this account: its username, the words of its name, the maker's name. */
export interface PasswordContext {
  username: string;
  fullName: string;
  makerName: string;
}

/** A name's words, and its neighbouring words run together ("agronets"), as the estimator matches whole words. */
function words(text: string): string[] {
  const parts = text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length >= 2);
  const runs = parts.flatMap((_, i) => parts.slice(i + 1).map((__, j) => parts.slice(i, i + j + 2).join('')));
  return [...parts, ...runs];
}

/** Score 3 of 4 ("safely unguessable") or better, else the estimator's own warning and suggestions. */
export const MIN_SCORE = 3;

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string, context: PasswordContext): string | null {
  // Characters as people count them (code points, as the request schema does), not UTF-16 units.
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `The password must have at least ${PASSWORD_MIN} characters.`;
  if (length > PASSWORD_MAX) return `The password must have at most ${PASSWORD_MAX} characters.`;
  const username = context.username.toLowerCase();
  if (password.toLowerCase().includes(username)) return 'The password must not contain the username.';
  const inputs = [username, ...words(context.fullName), ...words(context.makerName)];
  const { score, feedback } = strength().check(password, inputs);
  if (score >= MIN_SCORE) return null;
  const hint = [feedback.warning, ...feedback.suggestions].filter((t) => !!t).join(' ');
  return `This password is too easy to guess.${hint ? ` ${hint}` : ''}`;
}
