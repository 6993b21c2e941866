import { Capacitor } from '@capacitor/core';
import { settings } from '../../app/settings';
import { Headers, withinTimeLimit } from './api-client';

/** Where a fetched document (a tax invoice) is shown to the customer. */
export interface DocumentView {
  show(file: Blob): Promise<void>;
  /** Nothing came: whatever was opened for it says why (the same words as the app's alert). */
  cancel(message: string): void;
}

/** Files the order server makes, fetched with the session's headers and handed to the customer. */
export interface DocumentPort {
  /** Called at the tap itself: a browser opens a new tab only while it handles a tap. */
  open(fileName: string): DocumentView;
  fetch(url: string, headers: Headers): Promise<{ status: number; file: Blob }>;
}

/** The file, whole, within the same time limit as every other request. */
function fetchFile(url: string, headers: Headers): Promise<{ status: number; file: Blob }> {
  return withinTimeLimit(settings.requestTimeoutMs, async (signal) => {
    const res = await fetch(url, { method: 'GET', headers, signal });
    return { status: res.status, file: await res.blob() };
  });
}

/** The brand's green, light and dark, as the app's theme has it. */
const BRAND = { light: '#0b5d4b', dark: '#3fbf9c' };

/**
 * Draws a notice in the tab opened for a document: a spinner while it loads, or what went wrong.
 * The tab runs under the app's content policy, so everything is set through the DOM and its style
 * properties (no inline style sheet), and it follows the phone's light or dark setting.
 */
export function paintTab(tab: Window, fileName: string, failure?: string): void {
  const doc = tab.document;
  doc.title = fileName;
  doc.documentElement.lang = 'en';
  const dark = tab.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  const brand = dark ? BRAND.dark : BRAND.light;
  const el = (tag: string, style: Record<string, string>, text?: string): HTMLElement => {
    const e = doc.createElement(tag);
    for (const [name, value] of Object.entries(style)) e.style.setProperty(name, value);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  doc.documentElement.style.setProperty('color-scheme', 'light dark');
  // Drawn at the phone's width, not a desktop page's.
  if (!doc.querySelector('meta[name="viewport"]')) {
    const viewport = doc.createElement('meta');
    viewport.name = 'viewport';
    viewport.content = 'width=device-width, initial-scale=1';
    doc.head.append(viewport);
  }
  const body = doc.body;
  body.replaceChildren();
  for (const [name, value] of Object.entries({
    margin: '0',
    'min-height': '100vh',
    display: 'flex',
    'align-items': 'center',
    'justify-content': 'center',
    'font-family': 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    background: dark ? '#121614' : '#f3f6f4',
    color: dark ? '#e8eeea' : '#1c2521',
  }))
    body.style.setProperty(name, value);
  const card = el('main', {
    display: 'flex',
    'flex-direction': 'column',
    'align-items': 'center',
    gap: '16px',
    'max-width': '22rem',
    margin: '24px',
    padding: '28px 24px',
    'border-radius': '16px',
    background: dark ? '#1d2421' : '#ffffff',
    'box-shadow': '0 2px 12px rgba(0, 0, 0, 0.12)',
    'text-align': 'center',
    'line-height': '1.45',
  });
  card.setAttribute('role', failure ? 'alert' : 'status');
  if (failure) {
    card.append(
      el(
        'div',
        {
          width: '44px',
          height: '44px',
          'border-radius': '50%',
          display: 'flex',
          'align-items': 'center',
          'justify-content': 'center',
          'font-size': '26px',
          'font-weight': '700',
          color: '#ffffff',
          background: dark ? '#e0525c' : '#c5000f',
        },
        '!',
      ),
      el('h1', { margin: '0', 'font-size': '1.15rem' }, 'No tax invoice'),
      el('p', { margin: '0' }, failure),
      el('p', { margin: '0', 'font-size': '0.9rem', opacity: '0.75' }, 'You can close this tab.'),
    );
  } else {
    const spinner = el('div', {
      width: '40px',
      height: '40px',
      'border-radius': '50%',
      border: `4px solid ${brand}33`,
      'border-top-color': brand,
    });
    spinner.setAttribute('aria-hidden', 'true');
    spinner.animate?.([{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: 900,
      iterations: Infinity,
    });
    card.append(spinner, el('p', { margin: '0', 'font-weight': '600' }, 'Loading the tax invoice…'));
  }
  body.append(card);
}

/** In a browser: a new tab at once, which shows the PDF once it has arrived (the browser's viewer). */
function browserView(fileName: string): DocumentView {
  const tab = window.open('', '_blank');
  if (tab) paintTab(tab, fileName);
  return {
    async show(file) {
      const url = URL.createObjectURL(file);
      // The tab reads the file once; a minute is ample before the memory is given back.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      if (tab && !tab.closed) {
        tab.location.href = url;
        return;
      }
      // No tab (a blocker refused it): save the file instead.
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.click();
    },
    cancel(message) {
      if (tab && !tab.closed) paintTab(tab, fileName, message);
    },
  };
}

function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('file not read'));
    reader.readAsDataURL(file);
  });
}

/** On a phone: saved in the app's cache and offered to the share sheet (print, mail, a files app). */
function phoneView(fileName: string): DocumentView {
  return {
    async show(file) {
      const [{ Filesystem, Directory }, { Share }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@capacitor/share'),
      ]);
      const saved = await Filesystem.writeFile({
        path: fileName,
        data: await base64Of(file),
        directory: Directory.Cache,
      });
      await Share.share({ title: fileName, url: saved.uri, dialogTitle: 'Tax invoice' });
    },
    cancel() {
      /* nothing was opened; the app's alert says why */
    },
  };
}

export const platformDocuments: DocumentPort = {
  open: (fileName) => (Capacitor.isNativePlatform() ? phoneView(fileName) : browserView(fileName)),
  fetch: fetchFile,
};
