/**
 * Warnings the unit tests are known to cause and that say nothing about the code under test. Only
 * these exact texts are dropped, so any other warning (Ionic's included) still shows in the run.
 */
export const KNOWN_WARNINGS: readonly string[] = [
  // The modals still take their parameter through NavParams (see `navParam`), which Ionic warns about
  // each time one is made.
  "[Ionic Warning]: NavParams has been deprecated in favor of using Angular's input API. Developers should migrate to either the @Input decorator or the Signals-based input API.",
];

/** Wraps `target.warn` so that a call with one of the known texts alone, and nothing else, is dropped. */
export function silenceKnownWarnings(target: Pick<Console, 'warn'>): void {
  const warn = target.warn.bind(target);
  target.warn = (...args: unknown[]) => {
    const [first] = args;
    if (args.length === 1 && typeof first === 'string' && KNOWN_WARNINGS.includes(first)) return;
    warn(...args);
  };
}
