// The preference store (AsyncStorage, with credentials in the secure store).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { secureBackend } from './secure_store';

// Preference store: obtained once (everything is read into memory), then read at
// once without waiting; writes and removals are awaited.
export interface PreferenceStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = string | number | boolean;

// What actually keeps the values; swappable in tests.
export interface PreferenceBackend {
  load(keys: readonly string[]): Promise<Map<string, Stored>>;
  save(key: string, value: Stored): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KLUCZE = [
  'kod_telefonu',
  'imie_operatora',
  'pomoc_aktywna',
  'qrkoddostepu',
  'naglowek',
  'ostatnie_idZawodow',
] as const;

// The access code logs a station in and opens the web editor: it is a credential.
const KLUCZE_TAJNE = new Set<string>(['qrkoddostepu']);

function encode(value: Stored): string {
  return JSON.stringify(value);
}

function decode(raw: string | null | undefined): Stored | undefined {
  if (raw == null) return undefined;
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  } catch {
    // a value written by something else: treat it as absent
  }
  return undefined;
}

export const asyncStorageBackend: PreferenceBackend = {
  async load(keys) {
    const out = new Map<string, Stored>();
    const plain = keys.filter((k) => !KLUCZE_TAJNE.has(k) || !secureBackend.available);
    const pairs = await AsyncStorage.multiGet(plain);
    for (const [k, raw] of pairs) {
      const v = decode(raw);
      if (v !== undefined) out.set(k, v);
    }
    if (secureBackend.available) {
      for (const k of keys.filter((k) => KLUCZE_TAJNE.has(k))) {
        const v = decode(await secureBackend.get(k));
        if (v !== undefined) out.set(k, v);
      }
    }
    return out;
  },
  async save(key, value) {
    if (KLUCZE_TAJNE.has(key) && secureBackend.available) await secureBackend.set(key, encode(value));
    else await AsyncStorage.setItem(key, encode(value));
  },
  async remove(key) {
    if (KLUCZE_TAJNE.has(key) && secureBackend.available) await secureBackend.remove(key);
    else await AsyncStorage.removeItem(key);
  },
};

export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly data = new Map<string, Stored>();
  writes: Array<[string, Stored | null]> = [];
  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async load(keys: readonly string[]) {
    const out = new Map<string, Stored>();
    for (const k of keys) if (this.data.has(k)) out.set(k, this.data.get(k)!);
    return out;
  }
  async save(key: string, value: Stored) {
    this.writes.push([key, value]);
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.writes.push([key, null]);
    this.data.delete(key);
  }
}

class CachedStore implements PreferenceStore {
  constructor(
    private readonly cache: Map<string, Stored>,
    private readonly backend: PreferenceBackend,
  ) {}
  private typed<T extends Stored>(key: string, type: string): T | null {
    const v = this.cache.get(key);
    return typeof v === type ? (v as T) : null;
  }
  getString(key: string) {
    return this.typed<string>(key, 'string');
  }
  getBool(key: string) {
    return this.typed<boolean>(key, 'boolean');
  }
  getInt(key: string) {
    const v = this.typed<number>(key, 'number');
    return v !== null && Number.isInteger(v) ? v : null;
  }
  private async put(key: string, value: Stored) {
    await this.backend.save(key, value);
    this.cache.set(key, value);
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    return this.put(key, Math.trunc(value));
  }
  async remove(key: string) {
    await this.backend.remove(key);
    this.cache.delete(key);
  }
}

let backend: PreferenceBackend = asyncStorageBackend;
let obtained: Promise<PreferenceStore> | null = null;

export function setPreferenceBackend(b: PreferenceBackend): void {
  backend = b;
  obtained = null;
}

export function obtainPreferences(): Promise<PreferenceStore> {
  if (!obtained) {
    const b = backend;
    obtained = b.load(KLUCZE).then((cache) => new CachedStore(cache, b));
    obtained.catch(() => {
      obtained = null;
    });
  }
  return obtained;
}
