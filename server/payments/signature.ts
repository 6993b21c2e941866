import { createHmac, timingSafeEqual } from 'node:crypto';

/** The hex HMAC-SHA256 of a webhook body, as gateways sign them. */
export function signBody(body: string | Buffer, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

/**
 * Whether `signature` is the body's HMAC under the secret. Compared in constant time over the digests'
 * bytes; anything that is not 64 hex digits is refused before any comparison.
 */
export function signatureMatches(
  body: string | Buffer,
  signature: string | undefined,
  secret: string,
): boolean {
  if (!secret || typeof signature !== 'string' || !/^[0-9a-fA-F]{64}$/.test(signature.trim())) return false;
  const expected = createHmac('sha256', secret).update(body).digest();
  return timingSafeEqual(expected, Buffer.from(signature.trim(), 'hex'));
}
