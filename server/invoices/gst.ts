/** Indian GST rules the invoices need: state codes, GSTIN checking, the tax split and amounts in words. */

/** GST state codes, as the first two digits of every GSTIN. */
export const GST_STATES: Readonly<Record<string, string>> = {
  '01': 'Jammu and Kashmir',
  '02': 'Himachal Pradesh',
  '03': 'Punjab',
  '04': 'Chandigarh',
  '05': 'Uttarakhand',
  '06': 'Haryana',
  '07': 'Delhi',
  '08': 'Rajasthan',
  '09': 'Uttar Pradesh',
  '10': 'Bihar',
  '11': 'Sikkim',
  '12': 'Arunachal Pradesh',
  '13': 'Nagaland',
  '14': 'Manipur',
  '15': 'Mizoram',
  '16': 'Tripura',
  '17': 'Meghalaya',
  '18': 'Assam',
  '19': 'West Bengal',
  '20': 'Jharkhand',
  '21': 'Odisha',
  '22': 'Chhattisgarh',
  '23': 'Madhya Pradesh',
  '24': 'Gujarat',
  '26': 'Dadra and Nagar Haveli and Daman and Diu',
  '27': 'Maharashtra',
  '29': 'Karnataka',
  '30': 'Goa',
  '31': 'Lakshadweep',
  '32': 'Kerala',
  '33': 'Tamil Nadu',
  '34': 'Puducherry',
  '35': 'Andaman and Nicobar Islands',
  '36': 'Telangana',
  '37': 'Andhra Pradesh',
  '38': 'Ladakh',
  '97': 'Other Territory',
};

// Names customers type for the same state; compared without case, blanks, dots and "&"/"and".
const STATE_ALIASES: Record<string, string> = {
  orissa: '21',
  pondicherry: '34',
  jk: '01',
  jammukashmir: '01',
  nctofdelhi: '07',
  newdelhi: '07',
  damananddiu: '26',
  dadraandnagarhaveli: '26',
  andamannicobar: '35',
  uttaranchal: '05',
  tamilnadu: '33',
};

const squash = (name: string) =>
  name
    .toLowerCase()
    .replace(/&/g, 'and')
    .replace(/[^a-z]/g, '');

/** The GST state code of a state name as a customer wrote it, or null when it names no state. */
export function stateCode(name: string): string | null {
  const key = squash(name);
  if (!key) return null;
  for (const [code, state] of Object.entries(GST_STATES)) if (squash(state) === key) return code;
  return STATE_ALIASES[key] ?? STATE_ALIASES[key.replace(/and/g, '')] ?? null;
}

const GSTIN_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const GSTIN_FORMAT = /^[0-9]{2}[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$/;

/** The 15th character of a GSTIN: the mod-36 check over the first 14 (factors 1, 2, 1, … from the left). */
export function gstinCheckChar(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const value = GSTIN_CHARS.indexOf(first14[i]);
    if (value < 0) throw new Error('not a GSTIN character');
    const product = value * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return GSTIN_CHARS[(36 - (sum % 36)) % 36];
}

/** Trims, drops inner blanks and capitalises what staff typed. */
export function normaliseGstin(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/** Why a (normalised) GSTIN cannot be right, or null when it is well formed with a matching check character. */
export function gstinProblem(gstin: string): string | null {
  if (!GSTIN_FORMAT.test(gstin))
    return 'A GSTIN has 15 characters: the state code, the 10-character PAN, the entity number, Z and the check character.';
  if (!GST_STATES[gstin.slice(0, 2)]) return `${gstin.slice(0, 2)} is not a GST state code.`;
  if (gstinCheckChar(gstin.slice(0, 14)) !== gstin[14])
    return 'The check character of this GSTIN does not match: please look for a mistyped character.';
  return null;
}

export interface TaxSplit {
  /** True when seller and buyer are in the same state: CGST and SGST; otherwise IGST. */
  intraState: boolean;
  cgst: number;
  sgst: number;
  igst: number;
}

/**
 * Splits the tax of an invoice, given in rupees as computed, into paise. Within one state it is CGST and
 * SGST at half the rate each, each rounded to the paisa on its own, so the two are always the same amount;
 * across states, or when the buyer's state is not known, it is all IGST.
 */
export function splitTax(tax: number, sellerState: string, buyerState: string | null): TaxSplit {
  const intraState = buyerState !== null && buyerState === sellerState;
  if (!intraState) return { intraState, cgst: 0, sgst: 0, igst: Math.round(tax * 100) };
  const half = Math.round((tax / 2) * 100);
  return { intraState, cgst: half, sgst: half, igst: 0 };
}

const ONES = [
  '',
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

function belowHundred(n: number): string {
  if (n < 20) return ONES[n];
  const ones = n % 10;
  return TENS[Math.floor(n / 10)] + (ones ? `-${ONES[ones]}` : '');
}

function belowThousand(n: number): string {
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  return [hundreds ? `${ONES[hundreds]} Hundred` : '', rest ? belowHundred(rest) : '']
    .filter(Boolean)
    .join(' ');
}

/** A whole number in words with the Indian grouping: crore, lakh, thousand, hundred. */
export function indianWords(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error('a whole number of at least 0');
  if (n === 0) return 'Zero';
  const crore = Math.floor(n / 10_000_000);
  const lakh = Math.floor((n % 10_000_000) / 100_000);
  const thousand = Math.floor((n % 100_000) / 1000);
  const rest = n % 1000;
  return [
    crore ? `${indianWords(crore)} Crore` : '',
    lakh ? `${belowHundred(lakh)} Lakh` : '',
    thousand ? `${belowHundred(thousand)} Thousand` : '',
    rest ? belowThousand(rest) : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** "Rupees Eighteen Thousand … and Thirty-Two Paise Only", from an amount in paise. */
export function rupeesInWords(paise: number): string {
  const rupees = Math.floor(paise / 100);
  const p = paise % 100;
  const words = p
    ? rupees
      ? `Rupees ${indianWords(rupees)} and ${belowHundred(p)} Paise`
      : `${belowHundred(p)} Paise`
    : `Rupees ${indianWords(rupees)}`;
  return `${words} Only`;
}

/** Paise with the Indian digit grouping: 1234567.8 rupees is "12,34,567.80". */
export function indianAmount(paise: number): string {
  const negative = paise < 0;
  const abs = Math.abs(paise);
  const whole = String(Math.floor(abs / 100));
  const fraction = String(abs % 100).padStart(2, '0');
  const last3 = whole.slice(-3);
  const head = whole.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${head ? `${head},${last3}` : last3}.${fraction}`;
}
