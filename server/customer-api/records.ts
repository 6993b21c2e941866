import type { Selectable } from 'kysely';
import type { CategoryRecord, ColorRecord, ProductRecord } from '@nalvik/contract/records';
import type { CategoriesTable, ColorsTable, ProductsTable } from '../data/schema';

export type ProductRow = Selectable<ProductsTable> & { color_name: string };

/** Sizes are kept as the texts they were entered with, and sent as numbers when they read as one. */
function sizeValue(text: string): number | string {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : text;
}

/** The product record the app reads, with the member names it expects. */
export function productRecord(p: ProductRow, base: string): ProductRecord {
  return {
    id: p.id,
    categoryid: p.category_id,
    // Shown to the customer as the product's colour, so it carries the colour's name rather than a number.
    colorid: p.color_name,
    color_id: p.color_id,
    name: p.name,
    photo: base + p.photo,
    price: p.price,
    GST: p.gst,
    no_of_pieces_in_bale: p.pieces_in_bale,
    no_of_bale_instock: p.bales_in_stock,
    quality: p.quality,
    type: p.type,
    UV: p.uv,
    gauge: p.gauge,
    micron: p.micron,
    shading: p.shading,
    unit: p.unit,
    width: sizeValue(p.width),
    length: sizeValue(p.length),
    avg_weight: p.avg_weight,
    avg_weight_from: p.avg_weight_from ?? '',
    avg_weight_to: p.avg_weight_to ?? '',
    status: p.status,
    ...(p.restock_date ? { restock_date: p.restock_date } : {}),
  };
}

export function categoryRecord(c: CategoriesTable, base: string): CategoryRecord {
  return { id: c.id, name: c.name, photo: base + c.photo, status: c.status };
}

export function colorRecord(c: ColorsTable): ColorRecord {
  return { id: c.id, categoryid: c.category_id, code: c.code, name: c.name };
}

export function titleCase(text: string): string {
  return text.replace(/\b\w/g, (ch) => ch.toUpperCase());
}
