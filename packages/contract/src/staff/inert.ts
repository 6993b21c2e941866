// Text that customers typed is shown to staff as characters, never as commands to the screen: terminal
// controls (ESC, CSI, BEL), C1 controls, DEL, and the marks that reorder text (a name that shows its city
// backwards, an amount that reads the other way round) are written as visible escapes instead. The admin
// tool and the back office both use this one rule; this module has no imports so the back office can load it.

// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
// A page lays out line breaks and tabs itself: they move nothing but the text after them.
const UNSAFE_ON_PAGE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;
// JSON.stringify escapes C0 controls itself; these it leaves raw.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escape(c: string): string {
  const code = c.charCodeAt(0);
  return NAMED[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`);
}

/** For a terminal: every unsafe character as an escape such as `\x1b`, `\n` or `\u202e`. */
export function inert(text: string): string {
  return text.replace(UNSAFE, escape);
}

/** For a page: the same, but line breaks and tabs are kept. */
export function inertOnPage(text: string): string {
  return text.replace(UNSAFE_ON_PAGE, escape);
}

/** Every text inside a reply made inert for a page; numbers, flags and the shape are kept. */
export function inertDeep(value: unknown): unknown {
  if (typeof value === 'string') return inertOnPage(value);
  if (Array.isArray(value)) return value.map(inertDeep);
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, inertDeep(v)]));
  return value;
}

/** JSON output keeps its meaning but writes every unsafe character as a \u escape. */
export function inertJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    UNSAFE_IN_JSON,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
