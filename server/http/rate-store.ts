import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Repositories } from '../context';

/**
 * A store for @fastify/rate-limit that counts in the `rate_hits` table instead of one process's memory. Each
 * route gets its own key prefix, like the plugin's own stores.
 */
export function databaseRateStore(
  sessions: Repositories['sessions'],
  now: () => number,
): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    // The plugin passes its options first; only children, made below, name a prefix.
    constructor(
      _options?: unknown,
      readonly prefix = 'rl:',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      const at = now();
      sessions.hit(this.prefix + key, at, timeWindow ?? 60_000).then(
        ({ hits, resetsAt }) => callback(null, { current: hits, ttl: Math.max(0, resetsAt - at) }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    // The plugin hands children its merged settings (not the route options it declares), with the route
    // as `routeInfo`.
    child(settings: object): FastifyRateLimitStore {
      const route: unknown = 'routeInfo' in settings ? settings.routeInfo : undefined;
      const part = (name: 'method' | 'url') =>
        typeof route === 'object' && route !== null ? String(Reflect.get(route, name) ?? '') : '';
      return new DatabaseStore(undefined, `${this.prefix}${part('method')}${part('url')}:`);
    }
  }
  return DatabaseStore;
}
