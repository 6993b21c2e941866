import { inject } from '@angular/core';
import type { CanDeactivateFn } from '@angular/router';
import { Confirm } from './confirm';

/** A screen that can hold typed changes not yet saved. */
export interface HoldsEdits {
  hasUnsaved(): boolean;
}

/** Leaving a screen with unsaved edits asks first: a stray click on the menu must not throw them away. */
export const keepEdits: CanDeactivateFn<HoldsEdits> = async (screen) =>
  !screen.hasUnsaved() ||
  (await inject(Confirm).ask({
    title: 'Leave without saving?',
    message: 'The changes typed on this screen have not been saved and will be lost.',
    confirm: 'Leave and lose them',
    danger: true,
  })) === true;

/** For `window`'s beforeunload: the browser's own question when the tab is closed or reloaded. */
export function warnOnUnload(screen: HoldsEdits): (event: BeforeUnloadEvent) => void {
  return (event) => {
    if (screen.hasUnsaved()) event.preventDefault();
  };
}
