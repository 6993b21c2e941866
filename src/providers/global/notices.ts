/** One busy overlay; hiding it before it has appeared keeps it from appearing at all. */
export interface LoaderRef {
  dismiss(): void;
}

/** The platform side of the notices: overlays, dialogs and toasts. */
export interface NoticePort {
  loader(message: string): LoaderRef;
  /** Resolves when the customer presses the button; rejects when no dialog can be shown. */
  alert(title: string, message: string, button: string): Promise<void>;
  /** Asks before something that cannot be undone: true for `ok`, false for `cancel` (or Back). */
  confirm(title: string, message: string, ok: string, cancel: string): Promise<boolean>;
  /** Resolves when the toast is closed. */
  toast(message: string, closeText: string): Promise<void>;
}

export const ALERT_TITLE = 'NalvikApp';
export const ALERT_BUTTON = 'OK';
export const LOADER_TEXT = 'Please wait...';
