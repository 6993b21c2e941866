/*
 * Pins down which texts yield a sign-in code, and that the reader turns the browser plugin's
 * rejection into null.
 */
import { describe, expect, it } from 'vitest';
import { SmsUserConsent } from '../../../plugins/sms-user-consent/src/index';
import { codeInMessage, SmsCodeReader } from './sms-code';

describe('codeInMessage', () => {
  // In 1234567 either run of six touches a seventh digit, so the lookarounds refuse both.
  it.each([
    ['048213 is your Nalvik login code. It is valid for 5 minutes. Do not share it with anyone.', '048213'],
    ['Your code: 123456.', '123456'],
    ['Order 1234567 is booked', null],
    ['Order 12345 is booked', null],
    ['', null],
  ])('%j gives %j', (message, code) => {
    expect(codeInMessage(message)).toBe(code);
  });
});

describe('SmsCodeReader in a browser', () => {
  it('reads nothing and fails nothing: the field’s autocomplete offers the code instead', async () => {
    const reader = new SmsCodeReader(SmsUserConsent);
    // Shows that the null below comes from the catch in `nextCode`, not from a message without a
    // code.
    await expect(SmsUserConsent.waitForMessage()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(reader.nextCode()).resolves.toBeNull();
    expect(() => reader.stop()).not.toThrow();
    await expect(SmsUserConsent.cancel()).resolves.toBeUndefined();
  });
});
