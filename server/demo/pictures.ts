/**
 * The catalogue's own pictures: vector drawings of nets, films and rolls in the product's colours, made on
 * request and cached. No photograph files to ship, and every colour combination of the catalogue has one.
 */

const NAMED: Record<string, string> = {
  green: '#2e8b3a',
  darkgreen: '#1f5f2b',
  lightgreen: '#7ccf6b',
  seagreen: '#2e8b57',
  olive: '#7a7a1f',
  black: '#1c1c1c',
  white: '#ffffff',
  red: '#c8262c',
  maroon: '#7b1e22',
  blue: '#1f5fbf',
  navy: '#1c2f66',
  skyblue: '#74b9e6',
  teal: '#16807a',
  yellow: '#f2c21b',
  orange: '#ef7d18',
  silver: '#c3c7cc',
  gray: '#7d838a',
  grey: '#7d838a',
  brown: '#7a4b2a',
  beige: '#e3d3b0',
  purple: '#6b3fa0',
};

/**
 * One list serves both the runtime check of a path segment and the Kind type, so the two cannot
 * drift apart. A kind added here must also get an entry in CATEGORY_COLOURS to compile, and is
 * drawn as a net with the shade mesh until MESH or the choice in picture says otherwise.
 */
export const KINDS = [
  'shade',
  'insect',
  'bird',
  'fishing',
  'mulch',
  'cropcover',
  'polyfilm',
  'safety',
  'hail',
] as const;
export type Kind = (typeof KINDS)[number];

/**
 * Values use the comma-separated form that resolveColours reads, so their names must exist in
 * NAMED. The first colour matters most: it gives a net its rope and a roll its sheet.
 */
const CATEGORY_COLOURS: Record<Kind, string> = {
  shade: 'green,black',
  insect: 'white',
  bird: 'black',
  fishing: 'blue,orange',
  mulch: 'black,silver',
  cropcover: 'white',
  polyfilm: 'skyblue',
  safety: 'orange',
  hail: 'white,black',
};

export function categoryColours(kind: Kind): string {
  return CATEGORY_COLOURS[kind];
}

/** Colour names (CSS) or six-digit hex without '#'; null when any part is unknown. */
export function resolveColours(code: string): string[] | null {
  // Case and blanks around commas don't matter: 'Green, 1C2F66' gives ['#2e8b3a', '#1c2f66']. An
  // empty code splits into one empty part, which matches neither form and gives null.
  const parts = code.split(',').map((p) => p.trim().toLowerCase());
  const out: string[] = [];
  for (const part of parts) {
    if (NAMED[part]) out.push(NAMED[part]);
    else if (/^[0-9a-f]{6}$/.test(part)) out.push(`#${part}`);
    else return null;
  }
  // Splitting yields at least one part, so the upper bound is what decides here: seven known
  // colours give null. It keeps the number of patterns and stripes in a drawing small.
  return out.length > 0 && out.length <= 6 ? out : null;
}

/**
 * Expects '#' and six hex digits, the form resolveColours returns. '#2e8b3a' becomes [46, 139,
 * 58].
 */
function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Negative amounts scale the channels towards black, positive ones move them towards white; amount
 * has to stay within -1 and 1 to keep channels in 0 to 255. For '#1c1c1c' (28 per channel), -0.25
 * gives 21, so '#151515', and 0.35 gives 107, so '#6b6b6b'.
 */
function shade(hex: string, amount: number): string {
  const [r, g, b] = rgb(hex).map((c) => Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount));
  // The extra bit above the 24 colour bits keeps leading zeros, and slice drops its digit again:
  // 0, 0, 10 becomes '100000a', then '#00000a'.
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

/**
 * Weighs the channels by how bright they look to the eye. Silver '#c3c7cc' comes to about 198 and
 * is light; skyblue '#74b9e6' comes to about 169.5 and just misses.
 */
function light(hex: string): boolean {
  const [r, g, b] = rgb(hex);
  return 0.299 * r + 0.587 * g + 0.114 * b > 170;
}

/**
 * Size of the drawing in SVG units. The layout below mixes values derived from these with fixed
 * offsets, such as the roll's centre height, so a new size needs both pictures checked.
 */
const W = 640;
const H = 480;

/**
 * Returns the first layer of a picture, together with the 'soft' blur that both drawings use by id
 * for their shadows. One dark colour is enough for the daylight version: 'white,black' is not
 * pale.
 */
function backdrop(colours: string[]): string {
  // Pale goods are drawn on a dusk sky, dark goods on a daylight field, so the mesh always stands out.
  const pale = colours.every(light);
  const [top, bottom, ground] = pale ? ['#34495e', '#5d7a8c', '#2b3a2f'] : ['#dbeefa', '#f5f9f3', '#b9d6a4'];
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
<radialGradient id="sun" cx="0.82" cy="0.16" r="0.35"><stop offset="0" stop-color="#fff6c9" stop-opacity="${pale ? 0.25 : 0.9}"/><stop offset="1" stop-color="#fff6c9" stop-opacity="0"/></radialGradient>
<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="8"/></filter></defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/><rect width="${W}" height="${H}" fill="url(#sun)"/>
<path d="M0 ${H - 70} Q ${W / 2} ${H - 100} ${W} ${H - 66} L ${W} ${H} L 0 ${H} Z" fill="${ground}"/>`;
}

/**
 * Lengths are in drawing units: cell is the side of the repeated tile and stroke the thread width.
 * The angle, in degrees, turns the whole pattern, so 45 makes diamonds out of squares.
 */
interface MeshStyle {
  cell: number;
  stroke: number;
  angle: number;
  knots: boolean;
  square: boolean;
}

/**
 * Holds the kinds that are drawn as nets; the kinds drawn as rolls have no entry.
 */
const MESH: Record<string, MeshStyle> = {
  shade: { cell: 9, stroke: 3.2, angle: 0, knots: false, square: true },
  insect: { cell: 6, stroke: 1.1, angle: 0, knots: false, square: true },
  bird: { cell: 26, stroke: 2, angle: 45, knots: false, square: true },
  fishing: { cell: 34, stroke: 2.4, angle: 45, knots: true, square: true },
  safety: { cell: 40, stroke: 4.5, angle: 0, knots: true, square: true },
  hail: { cell: 14, stroke: 1.8, angle: 45, knots: false, square: true },
};

/**
 * Builds one tile that the SVG renderer repeats. Threads run along all four edges because a tile
 * is clipped at its border: half of a thread shows here and the neighbouring tile supplies the
 * other half. Knots work alike, a quarter circle per corner, with radius 1.3 times the stroke, so
 * 3.12 for fishing. The id must be unique within the picture.
 */
function meshPattern(id: string, colour: string, s: MeshStyle): string {
  const c = s.cell;
  const knot = s.knots
    ? `<circle cx="0" cy="0" r="${s.stroke * 1.3}" fill="${shade(colour, -0.25)}"/><circle cx="${c}" cy="0" r="${s.stroke * 1.3}" fill="${shade(colour, -0.25)}"/><circle cx="0" cy="${c}" r="${s.stroke * 1.3}" fill="${shade(colour, -0.25)}"/><circle cx="${c}" cy="${c}" r="${s.stroke * 1.3}" fill="${shade(colour, -0.25)}"/>`
    : '';
  return `<pattern id="${id}" width="${c}" height="${c}" patternUnits="userSpaceOnUse" patternTransform="rotate(${s.angle})">
<path d="M0 0 H${c} M0 ${c} H${c} M0 0 V${c} M${c} 0 V${c}" stroke="${colour}" stroke-width="${s.stroke}" stroke-linecap="round"/>
<path d="M0 ${s.stroke / 2} H${c}" stroke="${shade(colour, 0.35)}" stroke-width="${s.stroke / 3}" opacity="0.7"/>${knot}</pattern>`;
}

function netPicture(kind: string, colours: string[]): string {
  const style = MESH[kind] ?? MESH.shade;
  const left = 70;
  const right = W - 70;
  const top = 70;
  const bottom = H - 110;
  // The control points lie 26 and 34 units below the edges, so the curves sag by half of that, 13
  // and 17, in the middle. The rope paths further down repeat these curves and must change with
  // them.
  const drape = `M${left} ${top} Q ${W / 2} ${top + 26} ${right} ${top} L ${right - 6} ${bottom} Q ${W / 2} ${bottom + 34} ${left + 6} ${bottom} Z`;
  // At least four bands fit the 500 units between the poles, and a colour comes round at least
  // twice: one or two colours give bands of 125, three give about 83.3.
  const bandWidth = (right - left) / Math.max(colours.length * 2, 4);
  const patterns = colours.map((c, i) => meshPattern(`m${i}`, c, style)).join('');
  const bands: string[] = [];
  // Starts and ends 10 units outside the net, and the clip path trims the surplus. Two colours
  // give bands at 60, 185, 310, 435 and 560, coloured 0, 1, 0, 1, 0. The extra 0.6 of width
  // overlaps neighbours, so no seam shows.
  for (let i = 0, x = left - 10; x < right + 10; i += 1, x += bandWidth) {
    const colour = colours[i % colours.length];
    bands.push(
      `<rect x="${x.toFixed(1)}" y="${top - 20}" width="${(bandWidth + 0.6).toFixed(1)}" height="${bottom - top + 80}" fill="url(#m${i % colours.length})"/>`,
    );
    // A tint over the mesh fills the holes a little, more strongly for shade, which makes it look
    // denser.
    bands.push(
      `<rect x="${x.toFixed(1)}" y="${top - 20}" width="${(bandWidth + 0.6).toFixed(1)}" height="${bottom - top + 80}" fill="${colour}" opacity="${kind === 'shade' ? 0.35 : 0.08}"/>`,
    );
  }
  const pole = (x: number) =>
    `<rect x="${x - 7}" y="${top - 22}" width="14" height="${bottom - top + 60}" rx="6" fill="url(#pole)"/><circle cx="${x}" cy="${top - 22}" r="9" fill="#8c6b48"/>`;
  const rope = shade(colours[0], -0.35);
  // SVG paints in document order: backdrop, shadow, poles, clipped net with its shine, then the
  // ropes over the net's edges.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img">
${backdrop(colours)}
<defs>${patterns}
<linearGradient id="pole" x1="0" x2="1"><stop offset="0" stop-color="#6d4f33"/><stop offset="0.5" stop-color="#a8825a"/><stop offset="1" stop-color="#5b412a"/></linearGradient>
<linearGradient id="shine" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="0.45" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.18"/></linearGradient>
<clipPath id="drape"><path d="${drape}"/></clipPath></defs>
<ellipse cx="${W / 2}" cy="${bottom + 48}" rx="${(right - left) / 2}" ry="16" fill="#000" opacity="0.22" filter="url(#soft)"/>
${pole(left)}${pole(right)}
<g clip-path="url(#drape)">${bands.join('')}<rect x="0" y="0" width="${W}" height="${H}" fill="url(#shine)"/></g>
<path d="M${left} ${top} Q ${W / 2} ${top + 26} ${right} ${top}" fill="none" stroke="${rope}" stroke-width="5" stroke-linecap="round"/>
<path d="M${left + 6} ${bottom} Q ${W / 2} ${bottom + 34} ${right - 6} ${bottom}" fill="none" stroke="${rope}" stroke-width="4" stroke-linecap="round"/>
</svg>`;
}

/**
 * The first colour makes the roll and its loose sheet, and further colours become stripes along
 * the roll. cx is the centre of the right end, so the body runs from x 60 to 360 and the sheet
 * falls from its lower edge at y 282 to y 400.
 */
function rollPicture(kind: string, colours: string[]): string {
  const cx = W / 2 + 40;
  const cy = 190;
  const rx = 42;
  const ry = 92;
  const length = 300;
  const main = colours[0];
  const film = kind === 'polyfilm' ? 0.55 : kind === 'cropcover' ? 0.85 : 0.95;
  // Stripes begin at y 128 and step by 26. Six colours mean five stripes, the last ending at y
  // 242, still on the body, which ends at 282.
  const stripes = colours
    .slice(1)
    .map(
      (c, i) =>
        `<rect x="${cx - length}" y="${cy - ry + 30 + i * 26}" width="${length}" height="10" fill="${c}" opacity="0.9"/>`,
    )
    .join('');
  // Both variants share the id 'weave', so the markup below can refer to it whatever the kind.
  const texture =
    kind === 'cropcover'
      ? `<pattern id="weave" width="6" height="6" patternUnits="userSpaceOnUse"><path d="M0 3 H6 M3 0 V6" stroke="${shade(main, -0.12)}" stroke-width="0.8" opacity="0.6"/></pattern>`
      : `<pattern id="weave" width="10" height="10" patternUnits="userSpaceOnUse"><path d="M0 10 L10 0" stroke="#fff" stroke-width="0.6" opacity="0.15"/></pattern>`;
  // The order of shapes gives the depth: the body covers half of the left end, while the right end
  // and its core rings are painted over the body.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img">
${backdrop(colours)}
<defs>
<linearGradient id="body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(main, -0.35)}"/><stop offset="0.32" stop-color="${shade(main, 0.3)}"/><stop offset="0.55" stop-color="${main}"/><stop offset="1" stop-color="${shade(main, -0.45)}"/></linearGradient>
<linearGradient id="sheet" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${shade(main, 0.15)}" stop-opacity="${film}"/><stop offset="1" stop-color="${shade(main, -0.2)}" stop-opacity="${film}"/></linearGradient>
${texture}</defs>
<ellipse cx="${cx - length / 2}" cy="${H - 78}" rx="${length / 2 + 120}" ry="18" fill="#000" opacity="0.22" filter="url(#soft)"/>
<path d="M${cx - length} ${cy + ry} L${cx} ${cy + ry} L${cx + 150} ${H - 80} L${cx - length + 150} ${H - 80} Z" fill="url(#sheet)"/>
<path d="M${cx - length} ${cy + ry} L${cx} ${cy + ry} L${cx + 150} ${H - 80} L${cx - length + 150} ${H - 80} Z" fill="url(#weave)"/>
<ellipse cx="${cx - length}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${shade(main, -0.3)}"/>
<rect x="${cx - length}" y="${cy - ry}" width="${length}" height="${ry * 2}" fill="url(#body)"/>
<rect x="${cx - length}" y="${cy - ry}" width="${length}" height="${ry * 2}" fill="url(#weave)"/>
${stripes}
<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${shade(main, 0.12)}" stroke="${shade(main, -0.3)}" stroke-width="2"/>
<ellipse cx="${cx}" cy="${cy}" rx="${rx * 0.72}" ry="${ry * 0.72}" fill="none" stroke="${shade(main, -0.15)}" stroke-width="1.5" opacity="0.6"/>
<ellipse cx="${cx}" cy="${cy}" rx="${rx * 0.45}" ry="${ry * 0.45}" fill="none" stroke="${shade(main, -0.15)}" stroke-width="1.5" opacity="0.6"/>
<ellipse cx="${cx}" cy="${cy}" rx="${rx * 0.28}" ry="${ry * 0.28}" fill="#c9a36b" stroke="#8a6a3f" stroke-width="3"/>
<ellipse cx="${cx}" cy="${cy}" rx="${rx * 0.14}" ry="${ry * 0.14}" fill="#3b2a18"/>
</svg>`;
}

/**
 * Lives as long as the process and is shared by all requests; the drawings depend on nothing but
 * kind and colours, so entries never go stale.
 */
const cache = new Map<string, string>();

/**
 * Needs at least one colour, since both drawings shade the first one.
 */
export function picture(kind: Kind, colours: string[]): string {
  // Built from resolved hex values, so 'green' and '2e8b3a' share an entry, while 'blue,orange'
  // and 'orange,blue' are different pictures.
  const key = `${kind}:${colours.join(',')}`;
  let svg = cache.get(key);
  if (!svg) {
    svg =
      kind === 'mulch' || kind === 'cropcover' || kind === 'polyfilm'
        ? rollPicture(kind, colours)
        : netPicture(kind, colours);
    // Checked before the insert, so the map holds at most 1001 drawings. Clearing it costs a
    // redraw of what is asked for again, and keeps arbitrary hex colours from filling memory.
    if (cache.size > 1000) cache.clear();
    cache.set(key, svg);
  }
  return svg;
}
