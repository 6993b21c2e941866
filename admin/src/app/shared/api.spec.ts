import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { describe, expect, it } from 'vitest';
import { apiErrorOf, messageOf } from './api';

const failed = (status: number, error: unknown, id: string | null) =>
  new HttpErrorResponse({
    status,
    error,
    headers: id ? new HttpHeaders({ 'x-request-id': id }) : new HttpHeaders(),
  });

describe('apiErrorOf', () => {
  it.each([
    // A fault on the server names the request, so staff can quote it.
    [
      500,
      { error: 'Something went wrong on our side. Please try again.' },
      'r-1',
      'Something went wrong on our side. Please try again. (request id r-1)',
    ],
    [
      503,
      { error: 'The server is restarting, please try again' },
      'r-2',
      'The server is restarting, please try again (request id r-2)',
    ],
    // A proxy's own page, not the staff API's words.
    [502, '<html>Bad Gateway</html>', 'r-3', 'The server answered 502. (request id r-3)'],
    // The server's own refusal is shown as it is worded.
    [
      422,
      { error: 'price: must be more than 0 and at most 10,000,000.' },
      'r-4',
      'price: must be more than 0 and at most 10,000,000.',
    ],
    [401, { error: 'Wrong username or password.' }, 'r-5', 'Wrong username or password.'],
    [0, null, null, 'The server cannot be reached. Check the connection and try again.'],
    [
      500,
      { error: 'Something went wrong on our side. Please try again.' },
      null,
      'Something went wrong on our side. Please try again.',
    ],
  ])('%i %j with id %s reads "%s"', (status, body, id, text) => {
    const err = apiErrorOf(failed(status, body, id));
    expect(messageOf(err)).toBe(text);
    expect(err.status).toBe(status);
    expect(err.requestId).toBe(id);
  });
});
