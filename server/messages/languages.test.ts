/*
 * Checks translated replies from the catalogue wording up to the HTTP answer. The first three
 * groups need no server: they compare the catalogues with each other and with message literals
 * found in the server's source, then try `replyLanguage` and `translated` on samples. The last
 * group starts a fresh server for each test, signs in and sends requests, so it covers the path
 * from the `accept-language` header to the reply.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDate } from '../orders/dates';
import { MESSAGE_CATALOGUES, replyLanguage, translated } from '.';
import { exampleCatalogue, startServer, type Auth, type TestServer } from '../test/helpers';

/**
 * Sorting makes the comparison ignore word order, since a translation may put the product before
 * the count. Repeats are kept, so a value named twice must appear twice in both.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe('the message catalogues', () => {
  const [hi, mr] = [MESSAGE_CATALOGUES.hi, MESSAGE_CATALOGUES.mr];

  it('hold the same messages in every language, each with the values of its English wording', () => {
    expect(Object.keys(mr).sort()).toEqual(Object.keys(hi).sort());
    for (const [english, text] of [...Object.entries(hi), ...Object.entries(mr)]) {
      // The names must agree because `translate` puts an empty string where a placeholder has no
      // value, and a value the translation leaves out would vanish from the reply.
      expect(placeholders(text), `${english} → ${text}`).toEqual(placeholders(english));
      expect(text, english).not.toBe('');
    }
  });

  it('have an entry for every fixed message the server sends', () => {
    const root = join(__dirname, '..');
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('test/'))
      .filter(
        (f) => !f.startsWith('staff-api/') && !f.startsWith('backoffice/') && !f.startsWith('messages/'),
      );
    const sent = new Set<string>();
    for (const file of files) {
      const source = readFileSync(join(root, file), 'utf8');
      for (const m of source.matchAll(/new Refusal\(\s*'([^']+)'/g)) sent.add(m[1]);
      // `[^;]*?` lets the earlier arguments run over several lines but keeps the match from
      // crossing a semicolon into a later statement.
      for (const m of source.matchAll(/\bok\([^;]*?,\s*'([^']+)'\s*\)/g)) sent.add(m[1]);
    }
    // Guards the scan itself: if the patterns stopped matching, `sent` would be empty and the next
    // check would pass without testing anything.
    expect(sent.size).toBeGreaterThan(20);
    expect([...sent].filter((message) => !(message in hi))).toEqual([]);
  });
});

describe('the language of a request', () => {
  // In 'fr-FR, mr;q=0.8, hi;q=0.5' the French part is skipped, Marathi's 0.8 beats the starting
  // weight of 0, and Hindi's 0.5 does not beat 0.8. A malformed weight counts as 0, so English
  // stays.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['hi', 'hi'],
    ['mr-IN', 'mr'],
    ['fr-FR, mr;q=0.8, hi;q=0.5', 'mr'],
    ['hi;q=0.2, en;q=0.9', 'en'],
    ['de, fr;q=0.9', 'en'],
    ['HI-in', 'hi'],
    ['mr;q=0', 'en'],
    ['mr;q=abc', 'en'],
  ])('%j reads as %s', (header, language) => {
    expect(replyLanguage(header)).toBe(language);
  });
});

describe('messages with values', () => {
  // The waiting time takes two lookups: `{{wait}}` captures '5 minutes', which then matches
  // `{{count}} minutes` itself. In the order message the product name is kept, 'bale' has its own
  // entry, and 02-01-2027 is read as day, month, year.
  it.each([
    [
      'Only 4 bales are in stock. Please book 4 or fewer.',
      'hi',
      'स्टॉक में सिर्फ़ 4 बेल हैं। कृपया 4 या उससे कम बुक करें।',
    ],
    [
      'Many codes were asked for this number recently. Please wait 5 minutes before asking for another one.',
      'mr',
      'या नंबरसाठी अलीकडे अनेक कोड मागितले गेले. नवीन कोड मागण्यापूर्वी कृपया 5 मिनिटे थांबा.',
    ],
    [
      'Thank you! Your order NLV-270102-0007 for 1 bale of Shade Net 50% Green is booked for delivery on 02-01-2027.',
      'hi',
      'धन्यवाद! Shade Net 50% Green की 1 बेल का आपका ऑर्डर NLV-270102-0007 बुक हो गया है, डिलीवरी 2 जनवरी 2027 को।',
    ],
    ['A message nobody translated.', 'hi', 'A message nobody translated.'],
    [
      'Only 4 bales are in stock. Please book 4 or fewer.',
      'en',
      'Only 4 bales are in stock. Please book 4 or fewer.',
    ],
  ] as const)('%s (%s)', (english, language, expected) => {
    expect(translated(english, language)).toBe(expected);
  });
});

describe('replies in the language asked for', () => {
  let s: TestServer;
  let auth: Auth;
  const today = localDate(new Date(2025, 5, 10, 12).getTime());
  beforeEach(async () => {
    s = await startServer({
      catalogue: exampleCatalogue(today),
      settings: { corsOrigins: ['capacitor://localhost'] },
    });
    auth = await s.signIn();
  });
  afterEach(async () => s.close());

  it.each([
    ['en', 'Please enter a valid 10-digit mobile number.'],
    ['hi', 'कृपया सही 10 अंकों का मोबाइल नंबर डालें।'],
    ['mr', 'कृपया योग्य 10 अंकी मोबाईल नंबर टाका.'],
    ['ta', 'Please enter a valid 10-digit mobile number.'],
  ])('a refusal before sign-in in %s', async (language, message) => {
    const res = await s.post('login', { phone: '12', device_id: 'd' }, { 'accept-language': language });
    expect(res).toMatchObject({ status: 0, message });
  });

  it('a confirmation and a refusal of a signed-in customer, with the values kept', async () => {
    const mr = { ...auth, 'accept-language': 'mr' };
    const feedback = await s.post('feedback', { rate: '5', feedback: 'चांगले' }, mr);
    expect(feedback).toMatchObject({ status: 1, message: 'तुमच्या अभिप्रायाबद्दल धन्यवाद!' });
    // Eleven bales at 20 pieces and 295 each give 220 and 3245, so the amounts agree with the
    // count and the order fails on the stock of 10.
    const tooMany = await s.post(
      'bookOrder',
      {
        productid: 101,
        deliverydate: '2025-06-11',
        book_no_of_bale: '11',
        total_pieces: 220,
        couponcode: null,
        total_price: 3245,
        price_beforediscount: 3245,
      },
      mr,
    );
    expect(tooMany).toMatchObject({
      status: 0,
      message: 'स्टॉकमध्ये फक्त 10 बेल आहेत. कृपया 10 किंवा त्यापेक्षा कमी बुक करा.',
    });
    // The session's end keeps its code: the app reads the code, not the words.
    const over = await s.post('feedback', { rate: '5', feedback: 'x' }, { ...mr, accesstoken: 'nope' });
    expect(over).toMatchObject({
      status: 0,
      code: 101,
      message: 'तुमचे सत्र संपले आहे, पुढे जाण्यासाठी कृपया पुन्हा लॉगिन करा.',
    });
  });

  // Kept replies are shared by every customer: one asked in Hindi must not answer the next in English.
  it.each([
    ['searchProducts', { categoryid: 1, colorid: 999 }, 'No products match the chosen filter.'],
    ['getCouponListbyCategory', { categoryid: 1 }, 'Offers available'],
  ] as const)(
    'a reply written from kept bytes: %s, asked in turn in each language',
    async (mode, fields, english) => {
      // Hindi and English come round twice, so each is also asked for after the reply was served
      // in another language.
      for (const language of ['hi', 'en', 'mr', 'hi', 'en'] as const) {
        const res = await s.post(mode, fields, { ...auth, 'accept-language': language });
        expect(res.message, language).toBe(translated(english, language));
      }
      expect(translated(english, 'hi')).not.toBe(english);
    },
  );

  it('lets another origin send the header', async () => {
    // A browser sends this preflight before a cross-origin post with such headers, and holds the
    // post back if the header is not allowed.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/v5/api/login',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,accept-language',
      },
    });
    expect(String(res.headers['access-control-allow-headers'])).toContain('accept-language');
  });
});
