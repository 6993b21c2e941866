/*
 * Checks with a fake target which calls the filter drops, then checks that the listed text still
 * matches what Ionic really writes.
 */
import { NavParams } from '@ionic/angular/nav-params';
import { KNOWN_WARNINGS, silenceKnownWarnings } from './known-warnings';

const NAV_PARAMS = KNOWN_WARNINGS[0] ?? '';

describe('known warnings in unit tests', () => {
  it.each<[string, unknown[], boolean]>([
    ['the NavParams deprecation', [NAV_PARAMS], false],
    ['the same text with more after it', [`${NAV_PARAMS} `], true],
    ['the same text with a second argument', [NAV_PARAMS, { data: 1 }], true],
    ['only the start of the text', [NAV_PARAMS.slice(0, 40)], true],
    ['another Ionic warning', ['[Ionic Warning]: ion-nav has no root.'], true],
    ['no text', [new Error('boom')], true],
  ])('%s', (_label, args, shown) => {
    const warn = vi.fn();
    const target = { warn };
    // This replaces `target.warn`, so the inner `warn` mock sees just the calls that are let
    // through.
    silenceKnownWarnings(target);
    target.warn(...args);
    if (shown) expect(warn).toHaveBeenCalledExactlyOnceWith(...args);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('is the text Ionic writes when NavParams are made', () => {
    // The spy sits on top of any wrapper already on `console`, so it sees the text before that
    // could drop it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      new NavParams({ value: 1 });
      expect(warn).toHaveBeenCalledWith(NAV_PARAMS);
    } finally {
      warn.mockRestore();
    }
  });
});
