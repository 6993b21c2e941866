import { JsonValue } from '../../records/records';

/** Where the async store keeps its values; one backend per platform. */
export interface StoreBackend {
  get(key: string): Promise<JsonValue | undefined>;
  set(key: string, value: JsonValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The async preference store. Operations run strictly in the order issued, so a read
 * issued after an unawaited save sees that save; operations issued before the backend is
 * ready wait for it. Values keep their JSON type.
 */
export class AsyncStore {
  private tail: Promise<unknown>;

  constructor(backend: Promise<StoreBackend> | StoreBackend) {
    this.ready = Promise.resolve(backend);
    this.tail = this.ready;
  }

  private readonly ready: Promise<StoreBackend>;

  private enqueue<T>(op: (b: StoreBackend) => Promise<T>): Promise<T> {
    const run = this.tail.then(
      () => this.ready.then(op),
      () => this.ready.then(op),
    );
    // Keep the queue alive whatever one operation does.
    this.tail = run.catch(() => undefined);
    return run;
  }

  get(key: string): Promise<JsonValue | undefined> {
    return this.enqueue((b) => b.get(key));
  }

  set(key: string, value: JsonValue): Promise<void> {
    return this.enqueue((b) => b.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.enqueue((b) => b.remove(key));
  }

  clear(): Promise<void> {
    return this.enqueue((b) => b.clear());
  }
}

/** A backend in memory, for tests and as a last resort when no storage is usable. */
export class MemoryBackend implements StoreBackend {
  readonly map = new Map<string, string>();

  async get(key: string): Promise<JsonValue | undefined> {
    const text = this.map.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  }

  async set(key: string, value: JsonValue): Promise<void> {
    this.map.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }

  async clear(): Promise<void> {
    this.map.clear();
  }
}
