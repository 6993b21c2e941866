/**
 * The request headers the app sends besides the fields: who is asking, and the language the server's own
 * messages should come back in (English when missing or not one of the app's).
 */
export const LANGUAGE_HEADER = 'Accept-Language';

/** Every header a client of another origin may send (lower-case, as CORS compares them). */
export const REQUEST_HEADERS = ['content-type', 'userid', 'accesstoken', 'accept-language'] as const;
