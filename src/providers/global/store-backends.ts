import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { clear, createStore, del, get, set, UseStore } from 'idb-keyval';
import { JsonValue } from '../../records/records';
import { MemoryBackend, StoreBackend } from './store';
import { KEYS } from './sync-storage';

/** Keys whose values are secrets: on a phone they live in the platform's protected storage. */
const SECRET_KEYS: ReadonlySet<string> = new Set([KEYS.accessToken]);

/** Browser: IndexedDB, which keeps JSON types and is out of reach of synchronous storage reads. */
export class IndexedDbBackend implements StoreBackend {
  constructor(private readonly db: UseStore = createStore('nalvik', 'prefs')) {}

  async get(key: string): Promise<JsonValue | undefined> {
    return get<JsonValue>(key, this.db);
  }

  async set(key: string, value: JsonValue): Promise<void> {
    await set(key, value, this.db);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.db);
  }

  async clear(): Promise<void> {
    await clear(this.db);
  }
}

/** Phone: Capacitor Preferences for plain values, the keychain or keystore for secrets. */
export class NativeBackend implements StoreBackend {
  async get(key: string): Promise<JsonValue | undefined> {
    if (SECRET_KEYS.has(key)) {
      const value = await SecureStorage.get(key, false, false);
      return value === null ? undefined : (JSON.parse(String(value)) as JsonValue);
    }
    const { value } = await Preferences.get({ key });
    return value === null ? undefined : (JSON.parse(value) as JsonValue);
  }

  async set(key: string, value: JsonValue): Promise<void> {
    if (SECRET_KEYS.has(key)) {
      await SecureStorage.set(key, JSON.stringify(value), false, false);
      return;
    }
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    if (SECRET_KEYS.has(key)) {
      await SecureStorage.remove(key, false);
      return;
    }
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
    for (const key of SECRET_KEYS) await SecureStorage.remove(key, false);
  }
}

/** The backend for this platform; memory only when the browser offers no IndexedDB. */
export async function platformBackend(): Promise<StoreBackend> {
  if (Capacitor.isNativePlatform()) return new NativeBackend();
  if (typeof indexedDB !== 'undefined') return new IndexedDbBackend();
  return new MemoryBackend();
}
