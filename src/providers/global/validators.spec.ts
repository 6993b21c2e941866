/*
 * Checks the text validators against what they accept, whatever their names suggest. Six of them
 * first face single characters, compared with predicates written separately from the validators,
 * then the empty text and whole texts follow. Lists of email addresses get their own group, since
 * splitting and the order of addresses decide the result. The cases share only constant tables, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  hasAlphaNumericText,
  hasAlphabatesOnly,
  hasEmojisAndSpace,
  hasEmojisOnly,
  hasValidEmail,
  hasValidPassword,
  hasValidPhone,
  isTogether,
} from './validators';

type Validator = (text: string) => boolean;

const ASCII = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));
const isLetter = (ch: string) => /^[A-Za-z]$/.test(ch);
const isDigit = (ch: string) => /^[0-9]$/.test(ch);
/**
 * The bounds leave out blank (32) and DEL (127). Of the 94 characters between them, 52 are letters
 * and 10 are digits, which leaves 32.
 */
const isPunctuation = (ch: string) => ch > ' ' && ch < '\x7f' && !isLetter(ch) && !isDigit(ch);
/** Units outside ASCII: an accented letter, a letter of another script, both halves of an emoji. */
const NON_ASCII = ['é', 'ß', 'अ', ...'😀'];

describe('validators, one character at a time', () => {
  // Columns: title, validator, the ASCII characters it must accept, and its result outside ASCII.
  // Only hasAlphaNumericText is true there, because it refuses listed symbols instead of admitting
  // listed ones; blank and control characters pass it for the same reason.
  const sets: [string, Validator, (ch: string) => boolean, boolean][] = [
    ['hasEmojisAndSpace', hasEmojisAndSpace, (ch) => ch > ' ' && ch < '\x7f', false],
    ['hasEmojisOnly', hasEmojisOnly, (ch) => ch >= ' ' && ch < '\x7f', false],
    ['hasValidPassword', hasValidPassword, (ch) => ch > ' ' && ch < '\x7f', false],
    ['hasAlphaNumericText', hasAlphaNumericText, (ch) => !isPunctuation(ch) || '_`~'.includes(ch), true],
    ['hasAlphabatesOnly', hasAlphabatesOnly, isLetter, false],
    ['hasValidPhone', hasValidPhone, (ch) => '1234567890+*#()-.'.includes(ch), false],
  ];

  it.each(sets)('%s accepts exactly its ASCII set', (_name, validator, accepts) => {
    // Keeps disagreements in both directions, so a failure lists the characters wrongly accepted
    // as well as those wrongly refused.
    const wrong = ASCII.filter((ch) => validator(ch) !== accepts(ch));
    expect(wrong).toEqual([]);
  });

  it.each(sets)('%s on units outside ASCII', (_name, validator, _accepts, nonAscii) => {
    for (const unit of NON_ASCII) expect(validator(unit)).toBe(nonAscii);
  });

  // The 32 characters of isPunctuation less underscore, backtick and tilde.
  it('the refused symbols of hasAlphaNumericText are 29', () => {
    expect(ASCII.filter((ch) => !hasAlphaNumericText(ch))).toHaveLength(29);
  });

  // With no unit to refuse, the loops end at once and give true; only hasAlphabatesOnly tests the
  // length. A true result therefore does not mean that something was entered.
  it.each<[string, Validator, boolean]>([
    ['hasEmojisAndSpace', hasEmojisAndSpace, true],
    ['hasEmojisOnly', hasEmojisOnly, true],
    ['hasValidPassword', hasValidPassword, true],
    ['hasAlphaNumericText', hasAlphaNumericText, true],
    ['hasAlphabatesOnly', hasAlphabatesOnly, false],
    ['hasValidPhone', hasValidPhone, true],
    ['isTogether', isTogether, true],
  ])('%s of the empty text is %s', (_name, validator, result) => {
    expect(validator('')).toBe(result);
  });
});

describe('validators on whole texts', () => {
  it.each<[string, Validator, string, boolean]>([
    ['hasValidPhone', hasValidPhone, '+91 98', false],
    ['hasValidPhone', hasValidPhone, '(079)-123.45', true],
    ['hasValidPhone', hasValidPhone, '9876543210', true],
    ['hasValidPhone', hasValidPhone, ' 9876543210', false],
    ['hasAlphabatesOnly', hasAlphabatesOnly, 'abc', true],
    ['hasAlphabatesOnly', hasAlphabatesOnly, 'ab1', false],
    ['hasAlphabatesOnly', hasAlphabatesOnly, 'ab c', false],
    ['hasEmojisOnly', hasEmojisOnly, 'a b', true],
    ['hasEmojisAndSpace', hasEmojisAndSpace, 'a b', false],
    ['hasValidPassword', hasValidPassword, 'a b', false],
    ['hasValidPassword', hasValidPassword, 'P@ss~w0rd!', true],
    ['hasEmojisOnly', hasEmojisOnly, 'ok 😀', false],
    ['hasAlphaNumericText', hasAlphaNumericText, 'a_b~c', true],
    ['hasAlphaNumericText', hasAlphaNumericText, 'a-b', false],
    ['hasAlphaNumericText', hasAlphaNumericText, 'Crème brûlée 2', true],
    ['isTogether', isTogether, 'a.-b', false],
    ['isTogether', isTogether, 'a.b-c', true],
    ['isTogether', isTogether, 'ab.', true],
    ['isTogether', isTogether, '@', true],
    ['isTogether', isTogether, 'a@@b', false],
  ])('%s(%j) is %s', (_name, validator, text, result) => {
    expect(validator(text)).toBe(result);
  });

  it('every pair of joining symbols is joined; a joining symbol before anything else is not', () => {
    // Tries 25 ordered pairs, doubles included. In "x+y+" the first symbol is followed by a letter
    // and the last by nothing, so neither counts as joined.
    for (const a of '+-._@') {
      for (const b of '+-._@') expect(isTogether(`x${a}${b}y`)).toBe(false);
      expect(isTogether(`x${a}y${a}`)).toBe(true);
    }
  });
});

describe('hasValidEmail', () => {
  it.each<[string, boolean]>([
    ['ravi@nalvik.in', true],
    ['ravi@nalvik.i', false],
    ['Ravi Shah <ravi@nalvik.in>', true],
    ['ravi@nalvik.in, sales', false],
    ['ravi..shah@nalvik.in', false],
    ['ravi@nalvik.in, ravi..shah@nalvik.in', true],
    ['ravi@nalvik.in sales', false],
    ['RAVI.SHAH@NALVIK.IN', true],
    ['ravi+orders@mail.nalvik.co.in', true],
    ['ravi@my_host-1.in', true],
    ['ravi@nalvik.c1', true],
    ['ravi@nalvik', false],
    ['ravi@.in', false],
    ['@nalvik.in', false],
    ['ravi@nalvik.in,', true],
    ['  ravi@nalvik.in  ,  ops@nalvik.in ', true],
    ['ravi.@nalvik.in', false],
    ['ravi@nalvik.in, Ops <ops@nalvik.in>', true],
    ['<ravi@nalvik.in', true],
    ['ravi@nalvik.in>x<', false],
    ['ravi shah@nalvik.in', false],
  ])('%j is %s', (list, result) => {
    expect(hasValidEmail(list)).toBe(result);
  });

  // Blank pieces are skipped without counting as invalid, so the check for no valid address
  // decides here.
  it.each(['', '   ', ',', ' , ,, '])('a text holding no address (%j) is false', (list) => {
    expect(hasValidEmail(list)).toBe(false);
  });
});
