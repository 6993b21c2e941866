/** A refusal of a staff action, with the HTTP status the staff API answers it with. */
export class ServiceError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 410 | 412 | 422 | 429,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new ServiceError(404, `${what} was not found.`);
export const invalid = (field: string, message: string) => new ServiceError(422, `${field}: ${message}`);
export const conflict = (message: string) => new ServiceError(409, message);

/** Where the staff API lives: its refusals are `{ error }`, never the app's envelope or the console page. */
export const STAFF_API_PREFIX = '/admin/api';
/** The staff session's cookie. */
export const STAFF_COOKIE = 'nalvik_staff';

export function isStaffApiPath(url: string): boolean {
  return url === STAFF_API_PREFIX || /^\/admin\/api[/?]/.test(url);
}
