import { inject } from '@angular/core';
import type { CanDeactivateFn } from '@angular/router';
import { Confirm } from './confirm';

/** A screen that can hold typed changes not yet saved. */
export interface HoldsEdits {
  hasUnsaved(): boolean;
}

/** The one question before typed changes are thrown away, whether by leaving the screen or within it. */
export function askToLose(confirm: Confirm): Promise<boolean> {
  return confirm
    .ask({
      title: 'Leave without saving?',
      message: 'The changes typed on this screen have not been saved and will be lost.',
      confirm: 'Leave and lose them',
      danger: true,
    })
    .then((answer) => answer === true);
}

/** Leaving a screen with unsaved edits asks first: a stray click on the menu must not throw them away. */
export const keepEdits: CanDeactivateFn<HoldsEdits> = async (screen) =>
  !screen.hasUnsaved() || (await askToLose(inject(Confirm)));

/** For `window`'s beforeunload: the browser's own question when the tab is closed or reloaded. */
export function warnOnUnload(screen: HoldsEdits): (event: BeforeUnloadEvent) => void {
  return (event) => {
    if (screen.hasUnsaved()) event.preventDefault();
  };
}
