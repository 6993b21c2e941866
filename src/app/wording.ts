import { Injectable } from '@angular/core';
import type { Translation } from '@jsverse/transloco';
import { DEFAULT_LANGUAGE, groupedAmount, type Language, longDate } from '../providers/global/language';
import { display, type Member } from '../records/records';
import './english';
import { AppLanguage } from './i18n';

const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

interface Pattern {
  match: RegExp;
  names: string[];
  wording: string;
}

/**
 * The screens' side of the app's own texts: entries with values ("Size ({{unit}}) :" fits "Size (mtr) :"),
 * and the values the app writes itself (dates as DD-MM-YYYY, amounts as "Rs. 1234.5") in the language's
 * way. Kept apart from AppLanguage so the start-up code carries only the plain look-up.
 */
@Injectable({ providedIn: 'root' })
export class Wording {
  private readonly patterns = new Map<Language, Pattern[]>();

  constructor(private readonly language: AppLanguage) {}

  get current(): Language {
    return this.language.current;
  }

  /** A text in the language shown; `{{name}}` in it takes the value given. */
  show(text: string, params?: Record<string, string | number>): string {
    const out = this.current === DEFAULT_LANGUAGE || text === '' ? text : this.lookUp(text);
    if (!params) return out;
    return out.replace(PLACEHOLDER, (all, name: string) => (name in params ? String(params[name]) : all));
  }

  /** "Rs. " and the amount: grouped the Indian way in Hindi and Marathi, as sent in English. */
  rupees(value: Member): string {
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim() !== ''
          ? Number(value)
          : NaN;
    if (this.current === DEFAULT_LANGUAGE || !Number.isFinite(n)) return `Rs. ${display(value)}`;
    return `Rs. ${groupedAmount(n, this.current)}`;
  }

  /** The entry of a text, else the first entry with values that it fits, else the text as it is. */
  private lookUp(text: string): string {
    const exact = this.language.message(text);
    if (exact !== text) return exact;
    const day = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
    if (day) return longDate(new Date(Number(day[3]), Number(day[2]) - 1, Number(day[1])), this.current);
    const amount = /^Rs\. (-?\d+(?:\.\d+)?)$/.exec(text);
    if (amount) return this.rupees(amount[1]);
    for (const { match, names, wording } of this.patternsOf(this.current, this.language.texts())) {
      const m = match.exec(text);
      if (m) return wording.replace(PLACEHOLDER, (all, name: string) => m[names.indexOf(name) + 1] ?? all);
    }
    return text;
  }

  private patternsOf(language: Language, texts: Translation): Pattern[] {
    let list = this.patterns.get(language);
    if (!list) {
      list = [];
      for (const [key, wording] of Object.entries(texts)) {
        if (!key.startsWith('messages.') || typeof wording !== 'string' || !key.includes('{{')) continue;
        const english = key.slice('messages.'.length);
        const names = [...english.matchAll(PLACEHOLDER)].map((m) => m[1]);
        const source = english
          .split(PLACEHOLDER)
          .map((part, i) => (i % 2 === 1 ? '(.+?)' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
          .join('');
        list.push({ match: new RegExp(`^${source}$`), names, wording });
      }
      this.patterns.set(language, list);
    }
    return list;
  }
}
