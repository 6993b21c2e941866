/*
 * Turns dealers and vouchers into one XML import document, returned as a string. Each dealer
 * becomes a ledger node and each voucher a voucher node, plain objects that the builder serialises
 * at the end. Free text passes through the character filter on the way, while amounts and dates
 * take their written form from the voucher module. Nothing here checks that a voucher balances.
 */
import { XMLBuilder } from 'fast-xml-parser';
import { type Dealer, type Voucher, tallyAmount, tallyDate } from './vouchers';

type Node = { [name: string]: string | string[] | Node | Node[] };

// Characters XML 1.0 cannot carry at all (control codes pasted into a name); the builder escapes the rest.
const clean = (text: string) =>
  // eslint-disable-next-line no-control-regex
  text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');

const yesNo = (b: boolean) => (b ? 'Yes' : 'No');

/**
 * The name is filtered exactly as in the voucher lines, which refer to the ledger by that name, so
 * both must change together.
 */
function ledgerMaster(d: Dealer): Node {
  return {
    '@_NAME': clean(d.ledgerName),
    '@_ACTION': 'Create',
    'NAME.LIST': { NAME: clean(d.ledgerName) },
    PARENT: 'Sundry Debtors',
    ISBILLWISEON: 'Yes',
    'ADDRESS.LIST': { '@_TYPE': 'String', ADDRESS: d.address.map(clean) },
    COUNTRYNAME: 'India',
    LEDSTATENAME: clean(d.state),
    ...(d.pin ? { PINCODE: d.pin } : {}),
    GSTREGISTRATIONTYPE: d.gstin ? 'Regular' : 'Unregistered',
    ...(d.gstin ? { PARTYGSTIN: d.gstin } : {}),
  };
}

/**
 * The sign decides the side: a line of -118050 paise gives ISDEEMEDPOSITIVE Yes and AMOUNT
 * -1180.50. A bill allocation repeats its line's signed amount in full.
 */
function voucher(v: Voucher): Node {
  return {
    '@_REMOTEID': v.guid,
    '@_VCHTYPE': v.type,
    '@_ACTION': 'Create',
    '@_OBJVIEW': 'Accounting Voucher View',
    DATE: tallyDate(v.date),
    GUID: v.guid,
    VOUCHERTYPENAME: v.type,
    VOUCHERNUMBER: clean(v.number),
    REFERENCE: clean(v.reference),
    PARTYLEDGERNAME: clean(v.party),
    ...(v.partyGstin ? { PARTYGSTIN: v.partyGstin } : {}),
    ...(v.placeOfSupply ? { PLACEOFSUPPLY: clean(v.placeOfSupply), STATENAME: clean(v.placeOfSupply) } : {}),
    NARRATION: clean(v.narration),
    PERSISTEDVIEW: 'Accounting Voucher View',
    ISINVOICE: 'No',
    // Accounting vouchers without stock items carry their lines as ALLLEDGERENTRIES.
    'ALLLEDGERENTRIES.LIST': v.lines.map((l) => ({
      LEDGERNAME: clean(l.ledger),
      ISDEEMEDPOSITIVE: yesNo(l.amount < 0),
      ISPARTYLEDGER: yesNo(l.party),
      AMOUNT: tallyAmount(l.amount),
      ...(l.bill
        ? {
            'BILLALLOCATIONS.LIST': {
              ...(l.bill.name ? { NAME: clean(l.bill.name) } : {}),
              BILLTYPE: l.bill.type,
              AMOUNT: tallyAmount(l.amount),
            },
          }
        : {}),
    })),
  };
}

/** The import file: ledger masters (when given) before the vouchers, each in a message of its own. */
export function tallyXml(company: string, masters: Dealer[], vouchers: Voucher[]): string {
  // Masters cover dealers only; the sales, tax, cash and bank ledgers named in voucher lines get
  // none here.
  const messages: Node[] = [
    ...masters.map((d) => ({ '@_xmlns:UDF': 'TallyUDF', LEDGER: ledgerMaster(d) })),
    ...vouchers.map((v) => ({ '@_xmlns:UDF': 'TallyUDF', VOUCHER: voucher(v) })),
  ];
  const doc: Node = {
    ENVELOPE: {
      HEADER: { TALLYREQUEST: 'Import Data' },
      BODY: {
        IMPORTDATA: {
          REQUESTDESC: {
            REPORTNAME: 'Vouchers',
            STATICVARIABLES: { SVCURRENTCOMPANY: clean(company) },
          },
          REQUESTDATA: { TALLYMESSAGE: messages },
        },
      },
    },
  };
  const builder = new XMLBuilder({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    format: true,
    indentBy: ' ',
    suppressEmptyNode: false,
  });
  // The declaration promises UTF-8, so whoever stores or sends this string must encode it that
  // way.
  return `<?xml version="1.0" encoding="UTF-8"?>\n${builder.build(doc)}`;
}
