import { Capacitor } from '@capacitor/core';
import { settings } from '../../app/settings';
import { Headers, withinTimeLimit } from './api-client';

/** Where a fetched document (a tax invoice) is shown to the customer. */
export interface DocumentView {
  show(file: Blob): Promise<void>;
  /** Nothing came: close whatever was opened for it. */
  cancel(): void;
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

/** In a browser: a new tab at once, which shows the PDF once it has arrived (the browser's viewer). */
function browserView(fileName: string): DocumentView {
  const tab = window.open('', '_blank');
  if (tab) {
    tab.document.title = fileName;
    tab.document.body.textContent = 'Loading the tax invoice…';
  }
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
    cancel() {
      tab?.close();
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
      /* nothing was opened */
    },
  };
}

export const platformDocuments: DocumentPort = {
  open: (fileName) => (Capacitor.isNativePlatform() ? phoneView(fileName) : browserView(fileName)),
  fetch: fetchFile,
};
