import Sanscript from '@indic-transliteration/sanscript';
import { doubleMetaphone } from 'double-metaphone';

const DEVANAGARI = /[\u0900-\u097F]/;

/**
 * A Devanagari word in plain Latin letters, the way a dealer would spell it: ITRANS from Sanscript, with
 * the inherent "a" it writes after a final consonant dropped (Hindi and Marathi do not say it: शेड is
 * "shed", not "sheda"), and the anusvara read as the nasal it is said as: m before p, b or m, else n.
 */
export function latinOf(word: string): string {
  if (!DEVANAGARI.test(word)) return word.toLowerCase();
  let text = Sanscript.t(word, 'devanagari', 'itrans');
  // Chandrabindu and the velar and palatal nasals are all said as a plain n at the start of a cluster.
  text = text.replace(/\.N|~N|~n/g, 'n');
  text = text.replace(/M(?=[pbm])/g, 'm').replace(/M/g, 'n');
  // Only a lower-case "a" after a consonant is the inherent vowel; long ā is written "A".
  text = text.replace(/([^aeiouAEIOU\s])a$/, '$1');
  return text.toLowerCase().replace(/[^a-z]/g, '');
}

/**
 * The phonetic key of one word: double metaphone's first reading. Its second reading is left out: it makes
 * too many words alike ("gauge" would sound like "kk"). None for a word with digits, nor a key of one letter.
 */
export function soundsOf(word: string): string[] {
  const latin = latinOf(word);
  // Sizes and grades ("10x50", "40") are matched as written, never by sound.
  if (!/^[a-z]+$/.test(latin)) return [];
  const [primary] = doubleMetaphone(latin);
  return primary.length >= 2 ? [primary] : [];
}

/** Words as a dealer types them: split on spaces, punctuation and hyphens, Devanagari kept whole. */
export function wordsOf(text: string): string[] {
  return text
    .normalize('NFC')
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter((w) => w !== '');
}
