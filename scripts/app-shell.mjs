// Writes the login screen's first paint into the built index.html: the built app is opened in
// Chromium, the login screen it draws is copied (markup, shadow roots and the styles that reach
// it), and the copy goes into the page as plain HTML and CSS. Signed-out customers then see the
// login screen as soon as the page and its stylesheet arrive instead of after the app's code
// has loaded; the app removes the copy once its own login screen is on screen underneath.
//
// Component tags are renamed in the copy (`ion-button` → `shell-ion-button`, `page-login` →
// `shell-page-login`) so that Ionic never takes the copy over when its components are defined.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { pathToFileURL } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The browser that draws the copy: Debian's Chromium, or the one CHROME_BIN names. */
export const CHROMIUM = process.env.CHROME_BIN ?? '/usr/bin/chromium';

const SHELL_START = '<!-- app-shell -->';
const SHELL_END = '<!-- /app-shell -->';

/** Serves the built folder as the order server would, for the copy to be taken from. */
function serve(dir) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let file = join(dir, normalize(path === '/' ? '/index.html' : path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Runs in the page: the drawn login screen as HTML, and every style rule that can reach it. */
function copyLoginScreen() {
  // A tag of a component (Ionic's, the page's own), in markup or in a selector, gets a name no
  // component answers to, and that nothing looking for the live screen finds.
  const renameTags = (selector) =>
    selector.replace(/(^|[\s>+~,(])((?:ion|page)-[a-z][a-z-]*)/g, '$1shell-$2');
  const ruleText = (rule) => {
    if (rule instanceof window.CSSStyleRule) {
      const nested = rule.cssRules?.length ? [...rule.cssRules].map(ruleText).join('') : '';
      return `${renameTags(rule.selectorText)}{${rule.style.cssText}${nested}}`;
    }
    if (rule instanceof window.CSSGroupingRule) {
      const head = rule.cssText.slice(0, rule.cssText.indexOf('{'));
      return `${head}{${[...rule.cssRules].map(ruleText).join('')}}`;
    }
    return rule.cssText;
  };
  const sheetText = (sheet) => [...sheet.cssRules].map(ruleText).join('');

  const escapeText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const escapeAttr = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  // Ionic's scoped components report only their slotted children; the tree as drawn is wanted.
  const childNodesOf = Object.getOwnPropertyDescriptor(window.Node.prototype, 'childNodes').get;
  const children = (node) => [...childNodesOf.call(node)];
  const VOID = new Set(['img', 'input', 'source', 'br', 'hr', 'meta', 'link', 'col', 'wbr']);
  const markup = (node, inShadow = false) => {
    if (node.nodeType === window.Node.TEXT_NODE) return escapeText(node.textContent ?? '');
    if (node.nodeType !== window.Node.ELEMENT_NODE) return '';
    const el = node;
    const name = /^(ion|page)-/.test(el.localName) ? `shell-${el.localName}` : el.localName;
    if (name === 'style') return `<style>${el.textContent}</style>`;
    let attrs = '';
    for (const a of el.attributes) {
      // Ids and label links stay unique beside the live screen's own (a shadow root's are its own).
      const value = !inShadow && (a.name === 'id' || a.name === 'for') ? `shell-${a.value}` : a.value;
      attrs += ` ${a.name}="${escapeAttr(value)}"`;
    }
    let inner = '';
    if (el.shadowRoot) {
      const styles = el.shadowRoot.adoptedStyleSheets.map(sheetText).join('');
      inner += `<template shadowrootmode="open"><style>${styles}</style>`;
      inner += children(el.shadowRoot)
        .map((n) => markup(n, true))
        .join('');
      inner += '</template>';
    }
    inner += children(el)
      .map((n) => markup(n, inShadow))
      .join('');
    return VOID.has(name) ? `<${name}${attrs}>` : `<${name}${attrs}>${inner}</${name}>`;
  };

  const root = document.querySelector('app-root');
  const css = [...document.styleSheets]
    // The boot placeholder's own rules are in the page already.
    .filter(
      (s) => !(s.ownerNode instanceof window.HTMLStyleElement && s.ownerNode.textContent?.includes('.boot')),
    )
    .concat(document.adoptedStyleSheets)
    .map(sheetText)
    .join('\n');
  return {
    html: children(root)
      .map((n) => markup(n))
      .join(''),
    css,
  };
}

/** Opens the built app in a new page, recording the scripts fetched until its first screen is shown. */
async function openRecording(browser, url, { signedIn = false } = {}) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const scripts = [];
  const state = { shown: false, scripts, errors: [] };
  page.on('pageerror', (e) => state.errors.push(e.message));
  page.on('request', (r) => {
    if (!state.shown && r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname.slice(1));
  });
  await page.exposeFunction('firstScreenShown', () => (state.shown = true));
  await page.addInitScript(() =>
    // Captured: the nav's event does not bubble.
    document.addEventListener('ionNavDidChange', () => window.firstScreenShown(), {
      capture: true,
      once: true,
    }),
  );
  // A signed-in mark is all the app reads to start on the home screen; its requests are left
  // unanswered, as on a slow network, so the screen is drawn as it is before its data arrives.
  if (signedIn) {
    await page.addInitScript(() => window.localStorage.setItem('pref_logged_user_id', '0'));
    await page.route('**/api/**', () => undefined);
  }
  await page.goto(url);
  return { page, state };
}

/** Until the first screen's pictures, icons and Ionic buttons are drawn, and its entrance has settled. */
async function screenDrawn(page, tag) {
  await page.waitForFunction((tag) => {
    const screen = document.querySelector(`app-root ${tag}`);
    const icons = [...(screen?.querySelectorAll('ion-icon') ?? [])];
    return (
      screen &&
      [...screen.querySelectorAll('img')].every((img) => img.complete) &&
      icons.length > 0 &&
      icons.every((i) => i.shadowRoot?.querySelector('svg')) &&
      screen.querySelector('ion-button')?.shadowRoot?.querySelector('button')
    );
  }, tag);
  // Ionic sets its final inline styles after the transition.
  await page.waitForTimeout(300);
}

/**
 * A signed-in start: the scripts it fetches until the home screen is shown (its chain of chunks),
 * and a copy of the home screen as drawn before its categories arrive, which is what a signed-in
 * start shows at first.
 */
async function captureHome(browser, url) {
  const { page, state } = await openRecording(browser, url, { signedIn: true });
  try {
    await screenDrawn(page, 'page-home');
    if (!state.shown) throw new Error('The app drew its home screen without saying so');
    if (state.errors.length)
      throw new Error(`The app failed while drawing its home screen: ${state.errors.join('; ')}`);
    return { scripts: state.scripts, ...(await page.evaluate(copyLoginScreen)) };
  } finally {
    await page.close();
  }
}

/** The copy of the login screen as the built app draws it, and the home screen's chunks. */
export async function captureLoginScreen(dir, executablePath = CHROMIUM) {
  // Loaded only here: a build without a browser never needs it.
  const { chromium } = await import('@playwright/test');
  const server = await serve(dir);
  const browser = await chromium.launch({ executablePath });
  try {
    const url = `http://127.0.0.1:${server.address().port}/`;
    const home = await captureHome(browser, url);
    // The scripts fetched until the first screen is shown: the login screen's chain of chunks.
    const { page, state } = await openRecording(browser, url);
    await page.waitForFunction(() => document.querySelector('app-root page-login img'));
    await screenDrawn(page, 'page-login');
    if (state.errors.length)
      throw new Error(`The app failed while drawing its login screen: ${state.errors.join('; ')}`);
    if (!state.shown) throw new Error('The app drew its login screen without saying so');
    return { ...(await page.evaluate(copyLoginScreen)), scripts: state.scripts, home };
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Puts the copy into `dir/index.html`, with the script that shows it only to a signed-out start
 * (named by its content, like the other built files). Without a browser to draw it, the page is
 * left as Angular wrote it (the app works the same, its first paint is the start-up picture).
 */
export async function writeAppShell(dir, script = 'src/app-shell.js') {
  if (!existsSync(CHROMIUM)) return null;
  const index = join(dir, 'index.html');
  let html = readFileSync(index, 'utf8');
  if (html.includes(SHELL_START)) throw new Error(`${index} already holds a first paint`);
  const { html: screen, css, scripts, home: homeCopy } = await captureLoginScreen(dir);
  const homeFetched = homeCopy.scripts;
  const code = readFileSync(script);
  const name = `app-shell-${createHash('sha256').update(code).digest('hex').slice(0, 8).toUpperCase()}.js`;
  writeFileSync(join(dir, name), code);

  // The app's own code is started by the script, after the copy is on screen: the first paint
  // needs only the page, its stylesheet and the logo, and the code does not compete with them.
  const modules = [...html.matchAll(/<script src="([^"]+)" type="module"><\/script>/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
  if (!modules.length) throw new Error(`${index} starts no module script`);
  // Fetched together with the start-up code when the copy is shown, instead of one after another
  // as each chunk names the next.
  const login = scripts.filter((f) => f !== name && !modules.includes(f) && !preloads.includes(f));
  // The same for a signed-in start, whose first screen is the home screen.
  const home = homeFetched.filter((f) => f !== name && !modules.includes(f) && !preloads.includes(f));
  html = html
    .replace(/<script src="[^"]+" type="module"><\/script>/g, '')
    .replace(/<link rel="modulepreload" href="[^"]+">/g, '');

  // The home screen's copy is a file of its own: the app stores it once it has started, and a
  // later signed-in start shows it from there (the page itself stays as small as before).
  const homeText =
    `<style>#home-shell{position:fixed;inset:0;z-index:1}\n${homeCopy.css}</style>` + homeCopy.html;
  const homeFrame = `home-shell-${createHash('sha256').update(homeText).digest('hex').slice(0, 8).toUpperCase()}.html`;
  writeFileSync(join(dir, homeFrame), homeText);

  // The copy is hidden unless the script shows it, so a signed-in start never sees it.
  const style = `<style id="app-shell-style">#app-shell{display:none}html[data-app-shell] #app-shell{display:block;position:fixed;inset:0;z-index:1}\n${css}</style>`;
  const body =
    `${SHELL_START}<div id="app-shell">${screen}</div>` +
    `<script src="${name}" data-modules="${modules.join(' ')}" data-preloads="${preloads.join(' ')}" data-login="${login.join(' ')}" data-home="${home.join(' ')}" data-home-frame="${homeFrame}"></script>${SHELL_END}`;
  if (!html.includes('</head>') || !html.includes('<app-root'))
    throw new Error(`${index} has no head or app-root`);
  html = html.replace('</head>', `${style}</head>`).replace('<app-root', `${body}<app-root`);
  writeFileSync(index, html);
  return {
    bytes: screen.length + css.length,
    script: name,
    login,
    home,
    homeFrame,
    homeBytes: homeText.length,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await writeAppShell(process.argv[2] ?? 'www');
  console.log(
    r ? `First paint: ${r.bytes} bytes of login screen, shown by ${r.script}` : `First paint: no ${CHROMIUM}`,
  );
}
