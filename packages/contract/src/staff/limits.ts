// The staff API's value limits, in a module of their own so the back office can show them without
// loading the schema library the contract is written in.
export const PRICE_MAX = 10_000_000;
export const STOCK_MAX = 1_000_000;
/** A product's aliases: how many, and how long each. */
export const ALIASES_MAX = 20;
export const ALIAS_MAX_LENGTH = 60;
export const USERNAME_PATTERN = '^[a-z][a-z0-9._-]{2,31}$';
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 200;
