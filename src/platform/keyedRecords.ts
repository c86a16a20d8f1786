// Records kept on this device in IndexedDB: one object store of one database, each record under a
// text key. A browser without IndexedDB, or one that refuses it (a private window, a full disk),
// keeps nothing; the app then starts as it would on a new device.
import { type IDBPDatabase, wrap } from "idb";
import { brand } from "./brand.ts";

export interface KeyedRecords<T> {
  get(key: string): Promise<T | undefined>;
  put(key: string, value: T): Promise<void>;
  /** Removes every record but the one under `keep` (every record without it). */
  clear(keep?: string): Promise<void>;
}

const VERSION = 1;

/** A database of the app's own, named after the brand: `velto-<name>`. */
export const databaseName = (name: string): string => `${brand.storageKey}-${name}`;

const warn = (what: string, e: unknown) =>
  console.warn(`[device] ${what}`, e instanceof Error ? `${e.name}: ${e.message}` : e);

/** `factory`: the browser's IndexedDB, or a test's. */
export function openKeyedRecords<T>(
  database: string,
  store: string,
  factory: IDBFactory | undefined = globalThis.indexedDB,
): KeyedRecords<T> {
  let opened: Promise<IDBPDatabase | null> | null = null;
  const connect = async (): Promise<IDBPDatabase | null> => {
    if (!factory) return null;
    const request = factory.open(database, VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
    };
    const open = (await wrap(request)) ?? null;
    // A later version opened elsewhere (another tab on a newer build) is not held up by this one.
    open?.addEventListener("versionchange", () => {
      open.close();
      opened = null;
    });
    return open;
  };
  const db = (): Promise<IDBPDatabase | null> => {
    const made =
      opened ??
      connect().catch((e: unknown) => {
        warn("could not open the device store", e);
        opened = null;
        return null;
      });
    opened = made;
    return made;
  };
  return {
    async get(key) {
      try {
        return ((await (await db())?.get(store, key)) as T | undefined) ?? undefined;
      } catch (e) {
        warn("could not read", e);
        return undefined;
      }
    },
    async put(key, value) {
      try {
        await (await db())?.put(store, value, key);
      } catch (e) {
        warn("could not keep", e);
      }
    },
    async clear(keep) {
      try {
        const open = await db();
        if (!open) return;
        const tx = open.transaction(store, "readwrite");
        if (keep === undefined) await tx.store.clear();
        else for (const key of await tx.store.getAllKeys()) if (key !== keep) await tx.store.delete(key);
        await tx.done;
      } catch (e) {
        warn("could not clear", e);
      }
    },
  };
}
