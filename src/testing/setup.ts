/*
 * Filters the global `console.warn` as soon as this module loads.
 */
import { silenceKnownWarnings } from './known-warnings';

silenceKnownWarnings(console);
