/*
 * Builds a made-up product catalogue and writes it, with two customers, six past orders and
 * optionally a credit account, through the repositories it is given. demoCatalogue reads no clock
 * and draws from a seeded generator, so the same dates give the same file. loadDemoData imports
 * that file, finds or requests the customers, and then books orders against products picked by
 * position in the same file. demoAccount comes last, because it delivers and invoices the
 * completed orders. Dates are counted from a single now, so orders, payment and due dates keep
 * their distance from each other.
 */
import type { Repositories } from '../context';
import type { CatalogueFile } from '../data/catalogue';
import { localDate } from '../orders/dates';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { titleCase } from '../customer-api/records';
import type { Kysely } from 'kysely';
import type { DB } from '../data/schema';
import type { Invoicer } from '../invoices/invoice';
import { ledgerService } from '../accounts/ledger';
import { customerAdminRepo } from '../data/customer-admin';
import { ledgerRepo } from '../data/ledger';
import { orderAdminRepo, orderChangesRepo } from '../data/order-admin';
import { inTransaction } from '../data/query-helpers';

/**
 * loadDemoData looks up the approved dealer by this number; a customer who already has it is
 * reused, and the orders and the account go to that id.
 */
export const DEMO_PHONE = '9876543210';
/**
 * Looked up like DEMO_PHONE, but this customer is requested without the approved argument and gets
 * no orders.
 */
export const DEMO_PENDING_PHONE = '9123456780';

/**
 * products is optional in CatalogueFile, so undefined has to be stripped before the element type
 * can be taken.
 */
type ProductIn = NonNullable<CatalogueFile['products']>[number];
type Quality = 'low' | 'regular' | 'heavy';

/**
 * Recipe for one product line: demoCatalogue crosses its colours, sizes and grade values with the
 * three qualities to get single products, and the line itself becomes one category.
 */
interface Line {
  /**
   * Doubles as the category id and, times 1000, as the base of the product ids, so it must be
   * unique within LINES.
   */
  id: number;
  name: string;
  kind: string;
  status: 'active' | 'inactive';
  /**
   * Id, display name and colour code, in this order. The ids of the different lines end up in one
   * list, so they must not repeat across lines.
   */
  colours: [number, string, string][];
  /**
   * Price and weight take width times length as square feet, so a line in another unit would need
   * a conversion.
   */
  unit: string;
  sizes: [number, number][];
  /** Which of gauge, micron or shading the line varies, and over which values. */
  grade: { key: 'gauge' | 'micron' | 'shading' | null; values: number[]; label: (v: number) => string };
  /**
   * Price of a square foot in regular quality and virgin material, before the grade factor.
   */
  ratePerSqft: number;
  gst: number;
  /**
   * Products take these values in turn by their index. The list must not be empty: index % 0 is
   * NaN and would pick undefined.
   */
  piecesInBale: number[];
  uv: number;
  kgPerSqft: number;
  /**
   * When true, products also carry a weight range of 5% either side of the average.
   */
  weightRange: boolean;
}

/**
 * Scales price and weight alike: a 12x100 shade net weighs 7.38 kg in low, 9 in regular and 11.16
 * in heavy.
 */
const QUALITY_FACTOR: Record<Quality, number> = { low: 0.82, regular: 1, heavy: 1.24 };

/**
 * A line without a grade still needs the values [0], because the grade loop must run once to yield
 * products; its empty label keeps the 0 out of the name. Adding a line or a value shifts the
 * random draws of what is generated after it, and with them the products that the order history
 * picks by position.
 */
const LINES: Line[] = [
  {
    id: 1,
    name: 'Shade Net',
    kind: 'shade',
    status: 'active',
    unit: 'ft',
    colours: [
      [11, 'Green', 'green'],
      [12, 'Black', 'black'],
      [13, 'Green Black', 'green,black'],
      [14, 'White', 'white'],
      [15, 'Red White', 'red,white'],
    ],
    sizes: [
      [10, 50],
      [12, 100],
      [16, 165],
    ],
    grade: { key: 'shading', values: [35, 50, 75, 90], label: (v) => `${v}%` },
    ratePerSqft: 1.35,
    gst: 12,
    piecesInBale: [10, 20],
    uv: 1,
    kgPerSqft: 0.0075,
    weightRange: false,
  },
  {
    id: 2,
    name: 'Insect Net',
    kind: 'insect',
    status: 'active',
    unit: 'ft',
    colours: [
      [21, 'White', 'white'],
      [22, 'Green', 'green'],
      [23, 'Black', 'black'],
    ],
    sizes: [
      [10, 50],
      [12, 100],
    ],
    grade: { key: 'gauge', values: [40, 50], label: (v) => `${v} Mesh` },
    ratePerSqft: 2.1,
    gst: 12,
    piecesInBale: [10, 25],
    uv: 1,
    kgPerSqft: 0.006,
    weightRange: false,
  },
  {
    id: 3,
    name: 'Bird Protection Net',
    kind: 'bird',
    status: 'active',
    unit: 'ft',
    colours: [
      [31, 'Black', 'black'],
      [32, 'Green', 'green'],
      [33, 'Black White', 'white,black'],
    ],
    sizes: [
      [20, 50],
      [24, 100],
      [30, 100],
    ],
    grade: { key: null, values: [0], label: () => '' },
    ratePerSqft: 0.65,
    gst: 12,
    piecesInBale: [10, 20],
    uv: 1,
    kgPerSqft: 0.003,
    weightRange: false,
  },
  {
    id: 4,
    name: 'Fishing Net',
    kind: 'fishing',
    status: 'active',
    unit: 'ft',
    colours: [
      [41, 'Blue', 'blue'],
      [42, 'Sea Green', 'seagreen'],
      [43, 'Blue Orange', 'blue,orange'],
    ],
    sizes: [
      [12, 300],
      [18, 300],
      [24, 600],
    ],
    grade: { key: 'gauge', values: [12, 18, 24], label: (v) => `${v} Gauge` },
    ratePerSqft: 0.95,
    gst: 12,
    piecesInBale: [5, 10],
    uv: 0,
    kgPerSqft: 0.004,
    weightRange: false,
  },
  {
    id: 5,
    name: 'Mulch Film',
    kind: 'mulch',
    status: 'active',
    unit: 'ft',
    colours: [
      [51, 'Black', 'black'],
      [52, 'Black Silver', 'black,silver'],
      [53, 'White', 'white'],
    ],
    sizes: [
      [3, 400],
      [4, 400],
      [4, 500],
    ],
    grade: { key: 'micron', values: [25, 30, 50], label: (v) => `${v} Micron` },
    ratePerSqft: 1.05,
    gst: 18,
    piecesInBale: [4, 6],
    uv: 1,
    kgPerSqft: 0.0028,
    weightRange: false,
  },
  {
    id: 6,
    name: 'Crop Cover Roll',
    kind: 'cropcover',
    status: 'active',
    unit: 'ft',
    colours: [
      [61, 'White', 'white'],
      [62, 'Black', 'black'],
    ],
    sizes: [
      [10, 100],
      [12, 150],
      [15, 150],
    ],
    grade: { key: null, values: [0], label: () => '' },
    ratePerSqft: 0.8,
    gst: 12,
    piecesInBale: [4, 8],
    uv: 1,
    kgPerSqft: 0.0032,
    weightRange: true,
  },
  {
    id: 7,
    name: 'Poly House Film',
    kind: 'polyfilm',
    status: 'active',
    unit: 'ft',
    colours: [
      [71, 'Clear Blue', 'skyblue'],
      [72, 'White', 'white'],
    ],
    sizes: [
      [24, 100],
      [30, 150],
      [40, 150],
    ],
    grade: { key: 'micron', values: [150, 200], label: (v) => `${v} Micron` },
    ratePerSqft: 1.9,
    gst: 18,
    piecesInBale: [2, 4],
    uv: 1,
    kgPerSqft: 0.0185,
    weightRange: true,
  },
  {
    id: 8,
    name: 'Safety Net',
    kind: 'safety',
    status: 'active',
    unit: 'ft',
    colours: [
      [81, 'Orange', 'orange'],
      [82, 'Green', 'green'],
      [83, 'Yellow Black', 'yellow,black'],
    ],
    sizes: [
      [10, 20],
      [16, 33],
      [20, 50],
    ],
    grade: { key: 'gauge', values: [3, 4], label: (v) => `${v} mm` },
    ratePerSqft: 3.4,
    gst: 18,
    piecesInBale: [5, 10],
    uv: 1,
    kgPerSqft: 0.012,
    weightRange: false,
  },
  {
    id: 9,
    name: 'Anti-Hail Net',
    kind: 'hail',
    status: 'inactive',
    unit: 'ft',
    colours: [
      [91, 'White', 'white'],
      [92, 'Black', 'black'],
    ],
    sizes: [
      [12, 100],
      [16, 165],
    ],
    grade: { key: null, values: [0], label: () => '' },
    ratePerSqft: 1.6,
    gst: 12,
    piecesInBale: [10],
    uv: 1,
    kgPerSqft: 0.005,
    weightRange: false,
  },
];

/**
 * Keyed by the id in LINES; a new line needs an entry here too, or its category gets an undefined
 * name.
 */
const CATEGORY_NAMES: Record<number, string> = {
  1: 'Shade Nets',
  2: 'Insect Nets',
  3: 'Bird Nets',
  4: 'Fishing Nets',
  5: 'Mulch Film',
  6: 'Crop Cover Rolls',
  7: 'Poly House Film',
  8: 'Safety Nets',
  9: 'Anti-Hail Nets',
};

/** Other names dealers know the lines by, which the product search finds them by too. */
const ALIASES: Record<number, string[]> = {
  1: ['Green Net', 'शेड जाली'],
  2: ['कीट जाली', 'Mosquito Net'],
  3: ['पक्षी जाली', 'Anti Bird Net'],
  4: ['मछली जाल'],
  5: ['Mulching Film', 'मल्चिंग फिल्म'],
  6: ['Crop Cover Cloth'],
  7: ['Greenhouse Film', 'पॉली हाउस फिल्म'],
  9: ['ओला जाली', 'Hail Net'],
};

/** Small deterministic generator, so every fresh demo database holds the same catalogue. */
function random(seed: number) {
  // Forces the seed into an unsigned 32-bit integer, the range that the step below keeps.
  let s = seed >>> 0;
  return () => {
    // The sum stays below 2 ** 53 (about 7.15e15 at most, against 9.007e15), so a double holds it
    // exactly and >>> 0 takes it modulo 2 ** 32. A much larger multiplier would lose low digits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Divides by one more than the largest state, so the result can be 0 but never 1.
    return s / 2 ** 32;
  };
}

/**
 * Rounds to two decimals: 3.7524 becomes 375.24, then 375, then 3.75.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Makes the products first and the coupons after them, since two coupons pick their product lists
 * from the finished products. The first combination of a line is never skipped, so no line ends up
 * without a product.
 */
export function demoCatalogue(today: string, addDays: (days: number) => string): CatalogueFile {
  // One generator serves the whole run, so the number and order of next() calls are part of the
  // result; an extra call changes the products that follow it.
  const next = random(20240611);
  const products: ProductIn[] = [];
  for (const line of LINES) {
    // Counts the products kept in this line, not the combinations tried, so the ids have no gaps.
    let index = 0;
    for (const [colorId, colourName] of line.colours) {
      for (const [width, length] of line.sizes) {
        for (const grade of line.grade.values) {
          for (const quality of ['low', 'regular', 'heavy'] as Quality[]) {
            // Not every combination is made: skip about a third so the lists look like a real price list.
            if (next() < 0.33 && index > 0) continue;
            // Raised before use, so a line starts at index 1: the first Shade Net has id 1001 and,
            // from [10, 20], gets 20 pieces in a bale, the next one 10.
            index += 1;
            // About 60% are virgin; the others cost 12% less but weigh the same.
            const type = next() < 0.6 ? 'virgin' : 'semi virgin';
            const typeFactor = type === 'virgin' ? 1 : 0.88;
            // Higher grades cost more: 200 micron gives 0.85 + 200 / 200 = 1.85, and a line
            // without a grade stays at 1.
            const gradeFactor =
              line.grade.key === 'shading' ? 0.7 + grade / 150 : line.grade.key ? 0.85 + grade / 200 : 1;
            const area = width * length;
            // A 10x50 shade net of 50%, regular and virgin, comes to 500 * 1.35 * (0.7 + 50 / 150)
            // = 697.5.
            const price = round2(
              area * line.ratePerSqft * QUALITY_FACTOR[quality] * typeFactor * gradeFactor,
            );
            const weight = round2(area * line.kgPerSqft * QUALITY_FACTOR[quality]);
            // A line has room for 999 ids. The largest, Shade Net, has 5 * 3 * 4 * 3 = 180
            // combinations, so the ranges cannot run into each other.
            const id = line.id * 1000 + index;
            const label = line.grade.label(grade);
            // At most one of gauge, micron and shading is non-zero, the one named by the line's
            // grade key. Products in stock get 5 to 64 bales; a sold-out one makes no draw. Lines
            // without aliases or a weight range leave those keys out instead of setting them to
            // undefined. With a range, a weight of 3.2 gives 3.04 to 3.36.
            products.push({
              id,
              categoryid: line.id,
              colorid: colorId,
              name: `${line.name}${label ? ` ${label}` : ''} ${width}x${length} ${line.unit} ${colourName}, ${titleCase(quality)}`,
              price,
              GST: line.gst,
              no_of_pieces_in_bale: line.piecesInBale[index % line.piecesInBale.length],
              // Every ninth product is sold out, so the future order has something to ask for.
              no_of_bale_instock: index % 9 === 4 ? 0 : 5 + Math.floor(next() * 60),
              quality,
              type,
              UV: line.uv,
              gauge: line.grade.key === 'gauge' ? grade : 0,
              micron: line.grade.key === 'micron' ? grade : 0,
              shading: line.grade.key === 'shading' ? grade : 0,
              unit: line.unit,
              width,
              length,
              avg_weight: weight,
              ...(ALIASES[line.id] ? { aliases: ALIASES[line.id] } : {}),
              ...(line.weightRange
                ? { avg_weight_from: round2(weight * 0.95), avg_weight_to: round2(weight * 1.05) }
                : {}),
            });
          }
        }
      }
    }
  }
  // Leaves out sold-out products, so a coupon's list names nets that are in stock; without a
  // colorId every colour counts.
  const inCategory = (categoryId: number, colorId?: number) =>
    products.filter(
      (p) =>
        p.categoryid === categoryId &&
        (colorId === undefined || p.colorid === colorId) &&
        p.no_of_bale_instock > 0,
    );
  // The inactive Anti-Hail Net gets its category, colours and products like the others; only the
  // category's status tells it apart. Coupon dates move with today, so SUMMER15 ended 20 days
  // before the data is loaded, whenever that is.
  return {
    categories: LINES.map((l) => ({ id: l.id, name: CATEGORY_NAMES[l.id], kind: l.kind, status: l.status })),
    colors: LINES.flatMap((l) => l.colours.map(([id, name, code]) => ({ id, categoryid: l.id, name, code }))),
    products,
    coupons: [
      {
        id: 1,
        couponcode: 'MONSOON10',
        categoryid: 1,
        description: 'Monsoon offer: 10% off every shade net',
        value: 10,
        startdate: addDays(-30),
        expirydate: addDays(365),
        productids: [],
      },
      {
        id: 2,
        couponcode: 'SHADE5',
        categoryid: 1,
        description: '5% off selected green shade nets',
        value: 5,
        startdate: addDays(-10),
        expirydate: addDays(180),
        productids: inCategory(1, 11)
          .slice(0, 6)
          .map((p) => p.id),
      },
      {
        id: 3,
        couponcode: 'SUMMER15',
        categoryid: 1,
        description: 'Summer offer (ended)',
        value: 15,
        startdate: addDays(-120),
        expirydate: addDays(-20),
        productids: [],
      },
      {
        id: 4,
        couponcode: 'INSECT7',
        categoryid: 2,
        description: '7% off selected insect nets from 2 bales',
        value: 7,
        startdate: addDays(-5),
        expirydate: addDays(90),
        min_bales: 2,
        productids: inCategory(2)
          .slice(0, 8)
          .map((p) => p.id),
      },
      {
        id: 5,
        couponcode: 'WELCOME3',
        categoryid: 2,
        description: 'Welcome: 3% off your first insect net order',
        value: 3,
        startdate: today,
        expirydate: addDays(365),
        codeusage: 1,
        productids: [],
      },
    ],
  };
}

export const DEMO_GSTIN = '27ABFPT4398M1ZR';

/** Fills an empty database with the demo catalogue, the demo customer and some order history. */
/**
 * The demo dealer's account: a credit limit of Rs. 5,00,000, an opening balance from the paper ledger that
 * a payment settles, and a tax invoice for each completed order, the oldest a week overdue.
 */
async function demoAccount(db: Kysely<DB>, invoices: Invoicer, customerId: number, now: number) {
  const day = 86_400_000;
  // Amounts here are in paise: 50_000_000 is Rs. 5,00,000. The 30 is the credit period in days,
  // given to ledgerService below as well; keep the two alike.
  await ledgerRepo(db).setTerms(customerId, 50_000_000, 30);
  await customerAdminRepo(db).change(customerId, {
    billing_street: 'Shop 12, APMC Market Yard, Panchavati',
    billing_pin: '422003',
  });
  const ledger = ledgerService(db, { creditDays: 30 });
  // Rs. 15,000 from 60 days back. The payment 15 days later is for the same amount, so the two
  // cancel out and what is owed comes from the invoices.
  await ledger.setOpening(customerId, 1_500_000, localDate(now - 60 * day), 'demo', now);
  await ledger.recordPayment(
    customerId,
    {
      date: localDate(now - 45 * day),
      amount: 1_500_000,
      mode: 'NEFT/RTGS/IMPS',
      reference: 'HDFCN52025061100042',
      note: 'Opening balance',
    },
    'demo',
    now,
  );
  // Read back from the database, so the orders must have been inserted before this runs.
  const completed = await orderAdminRepo(db).completedOf(customerId);
  for (const order of completed) {
    // Delivered three days after booking; the oldest falls due 33 days later, a week ago.
    const at = Number(order.created_at) + 3 * day;
    // Delivery and invoice share a transaction, so a failing invoice leaves no delivery behind.
    // The delivery goes first because the invoice needs its id. Both get order.bales, which means
    // the whole order is delivered at once.
    await inTransaction(db, async (trx) => {
      const deliveryId = await orderChangesRepo(trx).recordDelivery(order.id, order.bales, 'demo', at);
      await invoices.issue(trx, order, order.bales, deliveryId, at);
    });
  }
}

/**
 * Without account, the catalogue, customers and orders are loaded, but no ledger entries or
 * invoices. Start from an empty database: customers are looked up before they are requested, while
 * orders are inserted without such a look.
 */
export async function loadDemoData(
  repos: Repositories,
  now: number,
  account?: { db: Kysely<DB>; invoices: Invoicer },
): Promise<void> {
  // Both arguments come from the same now, so today and the coupon dates cannot fall on different
  // sides of midnight.
  const file = demoCatalogue(localDate(now), (days) => localDate(now, days));
  // Has to come before the orders, which refer to product ids from this file.
  await repos.catalogue.importCatalogue(file);
  const customerId =
    (await repos.customers.byPhone(DEMO_PHONE))?.id ??
    (await repos.customers.request(
      {
        phone: DEMO_PHONE,
        firstName: 'Demo',
        lastName: 'Trader',
        city: 'Nashik',
        state: 'Maharashtra',
        deviceId: 'demo',
      },
      now,
      'approved',
    ));
  // A registered dealer: the GSTIN staff would have entered, printed on the demo's tax invoices.
  await repos.customers.setGstin(customerId, DEMO_GSTIN);
  if (!(await repos.customers.byPhone(DEMO_PENDING_PHONE))) {
    await repos.customers.request(
      {
        phone: DEMO_PENDING_PHONE,
        firstName: 'Asha',
        lastName: 'Kulkarni',
        city: 'Pune',
        state: 'Maharashtra',
        deviceId: 'demo',
      },
      now,
    );
  }
  // productIndex is a position in the generated list, not an id. The MONSOON10 order has to stay
  // near the front, where the shade nets of category 1 are, and its booking two days ago lies
  // within the coupon's dates.
  const history: {
    productIndex: number;
    bales: number;
    coupon: [string, number] | null;
    daysAgo: number;
    status: 'pending' | 'completed';
  }[] = [
    { productIndex: 2, bales: 3, coupon: ['MONSOON10', 10], daysAgo: 2, status: 'pending' },
    { productIndex: 60, bales: 5, coupon: null, daysAgo: 1, status: 'pending' },
    { productIndex: 140, bales: 2, coupon: null, daysAgo: 0, status: 'pending' },
    { productIndex: 10, bales: 4, coupon: null, daysAgo: 40, status: 'completed' },
    { productIndex: 90, bales: 1, coupon: null, daysAgo: 25, status: 'completed' },
    { productIndex: 200, bales: 6, coupon: null, daysAgo: 12, status: 'completed' },
  ];
  const products = file.products ?? [];
  for (const h of history) {
    // The remainder keeps the position inside the list if the catalogue shrinks: with 150
    // products, 200 would pick position 50.
    const p = products[h.productIndex % products.length];
    // Without a coupon the percentage goes in as null here, while the stored row below gets 0.
    const f = bookingFigures(h.bales, p.no_of_pieces_in_bale, p.price, p.GST, h.coupon?.[1] ?? null);
    const at = now - h.daysAgo * 86_400_000;
    // The delivery date is three days after booking, the same gap that demoAccount uses when it
    // records the delivery.
    await repos.orders.insertHistoric(
      {
        customerId,
        sessionId: 0,
        productId: p.id,
        bales: h.bales,
        pieces: f.pieces,
        unitPrice: p.price,
        gst: p.GST,
        couponCode: h.coupon?.[0] ?? null,
        discountPercent: h.coupon?.[1] ?? 0,
        discount: f.discount,
        priceBeforeDiscount: f.priceBeforeDiscount,
        totalPrice: f.totalPrice,
        deliveryDate: localDate(at, 3),
        fingerprint: 'demo',
      },
      h.status,
      at,
    );
  }
  if (account) await demoAccount(account.db, account.invoices, customerId, now);
}
