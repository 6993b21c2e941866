import * as Type from '@sinclair/typebox';
import { Id, Nothing, TextOrNumber } from './fields';
import { CategoryRecord, ColorRecord, FoundProductRecord, OfferRecord, ProductRecord } from './records';

/** From the categories to one product. */

const CategoryFields = Type.Object({ categoryid: Id });

/** Sent as a GET without a body. */
export const get_category = {
  request: Type.Object({}),
  reply: Type.Object({ categories: Type.Array(CategoryRecord) }),
};

/** Failing (status 0, no code) when the category has no running offer. */
export const getCouponListbyCategory = {
  request: CategoryFields,
  reply: Type.Array(OfferRecord),
};

export const get_category_color_list = {
  request: CategoryFields,
  reply: Type.Object({ categorycolor: Type.Array(ColorRecord) }),
};

export const get_products = {
  request: Type.Object({ categoryid: Id, colorid: Id }),
  reply: Type.Object({ products: Type.Array(ProductRecord) }),
};

/** The filter's choice lists: sizes, then one-member objects {key: label}, then plain values. */
export const Filter = {
  request: CategoryFields,
  reply: Type.Object({
    size: Type.Array(
      Type.Object({
        width: Type.Union([Type.Number(), Type.String()]),
        length: Type.Union([Type.Number(), Type.String()]),
      }),
    ),
    type: Type.Array(Type.Record(Type.String(), Type.String())),
    quality: Type.Array(Type.Record(Type.String(), Type.String())),
    gauge: Type.Array(Type.Number()),
    micron: Type.Array(Type.Number()),
    shading: Type.Array(Type.Number()),
  }),
};

const Choice = Type.Optional(Type.Union([TextOrNumber(40), Type.Null()]));

/** No match is success with no `products`, which the list shows as "No stock available". */
export const searchProducts = {
  request: Type.Object({
    categoryid: Id,
    colorid: Id,
    guage: Choice,
    quality: Choice,
    type: Choice,
    width: Choice,
    length: Choice,
    shading: Choice,
    micron: Choice,
  }),
  reply: Type.Object({ products: Type.Optional(Type.Array(ProductRecord)) }),
};

/** The longest search text taken; nobody types more into a product search. */
export const MAX_FIND_TEXT = 100;

/**
 * Products of active categories found by what the customer typed (names, codes, aliases, with typos and in
 * Devanagari), best first, at most 40. No match is success with an empty list.
 */
export const find_products = {
  request: Type.Object({ text: Type.String({ maxLength: MAX_FIND_TEXT }) }),
  reply: Type.Object({ products: Type.Array(FoundProductRecord) }),
};

export const get_product_details = {
  request: Type.Object({ productid: Id }),
  reply: Type.Object({ productDetails: ProductRecord }),
};

/** Sent without the overlay; the reply is not read. */
export const SeenByCustomers = {
  request: Type.Object({ productid: Id, categoryid: Type.Optional(Id) }),
  reply: Nothing,
};
