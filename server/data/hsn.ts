/**
 * HSN headings of the goods on sale, by the catalogue's kind of goods: made-up nets of textile materials
 * (shade, insect, bird, fishing, safety and hail nets) are 5608, nonwoven crop covers 5603, and films of
 * polymers of ethylene (mulch and poly house films) 3920.
 */
export const HSN_OF_KIND: Readonly<Record<string, string>> = {
  shade: '5608',
  insect: '5608',
  bird: '5608',
  fishing: '5608',
  safety: '5608',
  hail: '5608',
  cropcover: '5603',
  mulch: '3920',
  polyfilm: '3920',
};

/** An HSN code is 4, 6 or 8 digits. */
export const HSN_PATTERN = '^(\\d{4}|\\d{6}|\\d{8})$';

/**
 * Six-digit subheadings by kind, for makers whose turnover needs them: other made-up nets 5608.90, made-up
 * fishing nets of man-made fibres 5608.11, light nonwovens of man-made filaments 5603.11, films of polymers
 * of ethylene 3920.10.
 */
export const HSN6_OF_KIND: Readonly<Record<string, string>> = {
  shade: '560890',
  insect: '560890',
  bird: '560890',
  fishing: '560811',
  safety: '560890',
  hail: '560890',
  cropcover: '560311',
  mulch: '392010',
  polyfilm: '392010',
};

/** What goods of each heading are, as a return's HSN summary names them. */
export const HSN_DESCRIPTIONS: Readonly<Record<string, string>> = {
  '5608': 'Made-up nets',
  '5603': 'Nonwoven crop covers',
  '3920': 'Polyethylene films',
};
