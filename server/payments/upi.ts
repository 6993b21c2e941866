/** What a `upi://pay` link carries; `am` in rupees with two decimals. */
export interface UpiPayment {
  /** The payee's (merchant's) UPI ID. */
  pa: string;
  pn: string;
  /** Paise. */
  amount: number;
  tn: string;
  tr: string;
}

/**
 * A UPI deep link laid out as NPCI publishes it for apps. Values are percent-encoded (a space as
 * %20, which every UPI app reads; some misread `+`), except the `@` of a UPI ID, which some apps do not
 * decode and which a query may hold as it is.
 */
export function upiUri(p: UpiPayment): string {
  const am = (p.amount / 100).toFixed(2);
  const fields: [string, string][] = [
    ['pa', p.pa],
    ['pn', p.pn],
    ['am', am],
    ['cu', 'INR'],
    ['tn', p.tn],
    ['tr', p.tr],
  ];
  return `upi://pay?${fields.map(([k, v]) => `${k}=${encodeURIComponent(v).replace(/%40/g, '@')}`).join('&')}`;
}
