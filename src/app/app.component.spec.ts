/*
 * Checks that only a null mark opens the login screen; an empty string does not.
 */
import { describe, expect, it } from 'vitest';
import { firstScreen } from './app.component';

describe('first screen', () => {
  it.each([
    [null, 'LoginPage'],
    ['', 'HomePage'],
    ['42', 'HomePage'],
  ] as const)('signed-in mark %j opens %s', (mark, screen) => expect(firstScreen(mark)).toBe(screen));
});
