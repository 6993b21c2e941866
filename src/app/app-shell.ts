import { KEYS } from '../providers/global/sync-storage';

/**
 * The build may put a static copy of the login screen into index.html (`#app-shell`), drawn
 * before the app's code has loaded, over the app (scripts/app-shell.mjs, src/app-shell.js). Once
 * the live first screen is drawn underneath, the copy is removed and what the customer did on it
 * is carried over: the number typed, the focus, a tap on a button.
 */
export const SHELL_ID = 'app-shell';
const SHOWN = 'data-app-shell';
/** The home screen's copy a signed-in start shows (src/app-shell.js), from the stored frame. */
export const HOME_FRAME_ID = 'home-shell';

// Ionic's scoped components report only their slotted children; a path counts all of them.
const childrenOf = Object.getOwnPropertyDescriptor(Element.prototype, 'children')?.get;

function at(root: Element, path: string): Element | null {
  let el: Element | null = root;
  for (const step of path.split('.').filter((s) => s !== '')) {
    const kids: HTMLCollection | undefined = el && childrenOf ? childrenOf.call(el) : el?.children;
    el = kids?.item(Number(step)) ?? null;
  }
  return el;
}

function frame(win: Window): Promise<void> {
  return new Promise((resolve) => win.requestAnimationFrame(() => resolve()));
}

/** Until the live screen's pictures and icons are on screen, so taking the copy away changes nothing. */
async function drawn(screen: Element, win: Window): Promise<void> {
  await Promise.all(
    Array.from(screen.querySelectorAll('img')).map((img) => img.decode().catch(() => undefined)),
  );
  const icons = Array.from(screen.querySelectorAll('ion-icon'));
  const until = Date.now() + 3000;
  while (icons.some((icon) => !icon.shadowRoot?.querySelector('svg')) && Date.now() < until) await frame(win);
  await frame(win);
}

/** Moves the customer's input and focus from the copy to the live screen. */
function carryInput(shell: Element, live: Element): void {
  for (const copy of Array.from(shell.querySelectorAll('input'))) {
    const target = copy.name ? live.querySelector<HTMLInputElement>(`input[name="${copy.name}"]`) : null;
    if (!target) continue;
    if (copy.value !== copy.getAttribute('data-shown')) {
      target.value = copy.value;
      // Ionic's input and the form model both follow the native input event.
      target.dispatchEvent(new Event('input', { bubbles: true }));
    }
    if (copy.ownerDocument.activeElement === copy) {
      target.focus();
      target.setSelectionRange(copy.selectionStart, copy.selectionEnd);
    }
  }
}

function replay(pending: string | null, live: Element): void {
  if (!pending) return;
  const [kind, path] = pending.split(':');
  const target = at(live, path ?? '');
  if (kind === 'submit' && target instanceof HTMLFormElement) target.requestSubmit();
  else if (kind === 'click' && target instanceof HTMLElement) target.click();
}

/** From the moment the live first screen is put in place, it is the one to read and to act on. */
export function shellGivesWay(doc: Document = document): void {
  doc.getElementById(SHELL_ID)?.setAttribute('aria-hidden', 'true');
  doc.getElementById(HOME_FRAME_ID)?.setAttribute('aria-hidden', 'true');
}

/** Removes the copy once the live first screen is drawn, handing over what was done on it. */
export async function handOverShell(doc: Document = document): Promise<void> {
  const home = doc.getElementById(HOME_FRAME_ID);
  if (home) {
    shellGivesWay(doc);
    const live = doc.querySelector('app-root');
    const win = doc.defaultView;
    if (live && win) await drawn(live, win);
    home.remove();
  }
  const shell = doc.getElementById(SHELL_ID);
  if (!shell) return;
  shellGivesWay(doc);
  const live = doc.querySelector('app-root');
  const win = doc.defaultView;
  let pending: string | null = null;
  if (live && win && doc.documentElement.hasAttribute(SHOWN)) {
    await drawn(live, win);
    carryInput(shell, live);
    pending = shell.getAttribute('data-pending');
  }
  shell.remove();
  doc.getElementById(`${SHELL_ID}-style`)?.remove();
  doc.documentElement.removeAttribute(SHOWN);
  if (live) replay(pending, live);
}

/**
 * Keeps this build's copy of the home screen (named on the start script) for the next signed-in
 * start to show at once. Fetched once per build, after the first screen is up; a full storage
 * only means the next start shows the start-up picture.
 */
export async function storeHomeFrame(doc: Document = document, fetcher: typeof fetch = fetch): Promise<void> {
  const name = doc.querySelector('script[data-home-frame]')?.getAttribute('data-home-frame');
  const storage = doc.defaultView?.localStorage;
  if (!name || !storage) return;
  try {
    const kept: unknown = JSON.parse(storage.getItem(KEYS.homeFrame) ?? 'null');
    if (kept !== null && typeof kept === 'object' && 'name' in kept && kept.name === name) return;
  } catch {
    // Unreadable: fetched again below.
  }
  try {
    const reply = await fetcher(name);
    if (!reply.ok) return;
    storage.setItem(KEYS.homeFrame, JSON.stringify({ name, html: await reply.text() }));
  } catch {
    storage.removeItem(KEYS.homeFrame);
  }
}
