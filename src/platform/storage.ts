import { brand } from "./brand.ts";

/** Every device-local key is the brand's storage prefix, a full stop, then the name. */
export const storeKey = (name: string): string => `${brand.storageKey}.${name}`;

export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps values for the life of the page, private to the store that made it. */
export class MemoryStore implements LocalStore {
  readonly #items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
}

/** The browser's local storage where it works (probe written and removed), else a MemoryStore. */
export function openLocalStore(storage: () => Storage = () => globalThis.localStorage): LocalStore {
  try {
    const local = storage();
    const probe = storeKey("probe");
    local.setItem(probe, "1");
    local.removeItem(probe);
    return local;
  } catch {
    return new MemoryStore();
  }
}

/** The parsed value under a key; absent, empty or broken JSON all read as nothing. */
export function readJson(store: LocalStore, key: string): unknown {
  const text = store.getItem(key);
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** This tab's session storage (it survives a reload, not the tab), with the same memory fallback. */
export const openSessionStore = (): LocalStore => openLocalStore(() => globalThis.sessionStorage);
