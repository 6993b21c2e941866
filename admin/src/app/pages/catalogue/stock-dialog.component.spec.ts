/*
 * Checks movementOf row by row: which body a filled form gives, with its sign, trimmed note and
 * count fields, and which message a refused one gives.
 */
import { describe, expect, it } from 'vitest';
import { movementOf } from './stock-dialog.component';

describe('the stock form', () => {
  it.each([
    ['received', 5, '', false, { change: 5, reason: 'received' }],
    ['damaged', 2, ' wet ', false, { change: -2, reason: 'damaged', note: 'wet' }],
    ['lost', 1, '', false, { change: -1, reason: 'lost' }],
    ['other', 3, 'sample returned', false, { change: 3, reason: 'other', note: 'sample returned' }],
    ['other', 3, 'sample sent', true, { change: -3, reason: 'other', note: 'sample sent' }],
    // A count goes with the stock the dialog opened on, 40, never as a new figure.
    ['count', 37, '', false, { count: 37, seen: 40, reason: 'count' }],
    ['count', 0, '', false, { count: 0, seen: 40, reason: 'count' }],
    ['received', 0, '', false, 'Enter a number of bales above 0.'],
    ['received', null, '', false, 'Enter a whole number of bales.'],
    ['damaged', 1.5, '', false, 'Enter a whole number of bales.'],
    ['other', 2, '  ', false, 'Say in the note why the stock changes.'],
  ] as const)('%s %s bales (note %j, out %s) is %j', (action, bales, note, out, expected) => {
    // Every row runs with 40 as the stock seen, so that number turns up only in the count results;
    // a refused form gives its message as a plain string.
    expect(movementOf(action, bales, note, 40, out)).toEqual(expected);
  });
});
