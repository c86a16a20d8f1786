// Records kept on this device, each owned by one person and kept in the order they were written:
// IndexedDB through `idb` in the browser, a memory stand-in where the browser offers none.
import { type IDBPDatabase, wrap } from "idb";
import { storeKey } from "./storage.ts";

export interface OwnedRecord {
  readonly id: string;
  /** The person whose record it is; nobody else's session ever reads it. */
  readonly owner: string;
  /** Increasing in the order the records were written. */
  readonly order: number;
}

export interface DeviceRecords<T extends OwnedRecord> {
  /** The owner's records, oldest first. */
  list(owner: string): Promise<T[]>;
  /** Writes a record; fails when the device has no room left for it. */
  put(record: T): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * Reads and writes one record in one transaction, so two tabs never both win: what `change`
   * answers is written and answered; undefined leaves the record as it is and answers undefined.
   */
  update(id: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined>;
  clear(owner: string): Promise<void>;
  close(): void;
}

/** The device's object stores; each is keyed by id and indexed by owner, then order. */
export type DeviceStoreName = "outbox";
const STORES: readonly DeviceStoreName[] = ["outbox"];
const DB_VERSION = 1;
const BY_OWNER = "owner";

function openDatabase(factory: IDBFactory): Promise<IDBPDatabase> {
  const request = factory.open(storeKey("device"), DB_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const name of STORES) {
      if (db.objectStoreNames.contains(name)) continue;
      db.createObjectStore(name, { keyPath: "id" }).createIndex(BY_OWNER, ["owner", "order"]);
    }
  };
  return wrap(request).then((db) => {
    if (!db) throw new Error("the device's database did not open");
    // A newer version of the app in another tab wants to upgrade: this one steps aside.
    db.addEventListener("versionchange", () => db.close());
    return db;
  });
}

class IndexedRecords<T extends OwnedRecord> implements DeviceRecords<T> {
  readonly #name: DeviceStoreName;
  readonly #db: Promise<IDBPDatabase | null>;
  // Where the browser refuses IndexedDB (some private windows) the records live for the page.
  readonly #fallback = new MemoryRecords<T>();

  constructor(name: DeviceStoreName, factory: IDBFactory) {
    this.#name = name;
    this.#db = openDatabase(factory).catch((e) => {
      console.warn("[device] no device storage", e instanceof Error ? e.message : e);
      return null;
    });
  }

  async list(owner: string): Promise<T[]> {
    const db = await this.#db;
    if (!db) return this.#fallback.list(owner);
    // The index sorts by owner, then order; the store is small, so one read and a filter do.
    const all = (await db.getAllFromIndex(this.#name, BY_OWNER)) as T[];
    return all.filter((r) => r.owner === owner);
  }

  async put(record: T): Promise<void> {
    const db = await this.#db;
    if (!db) return this.#fallback.put(record);
    await db.put(this.#name, record);
  }

  async remove(id: string): Promise<void> {
    const db = await this.#db;
    if (!db) return this.#fallback.remove(id);
    await db.delete(this.#name, id);
  }

  async update(id: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    const db = await this.#db;
    if (!db) return this.#fallback.update(id, change);
    const tx = db.transaction(this.#name, "readwrite");
    const next = change((await tx.store.get(id)) as T | undefined);
    if (next) await tx.store.put(next);
    await tx.done;
    return next;
  }

  async clear(owner: string): Promise<void> {
    const db = await this.#db;
    if (!db) return this.#fallback.clear(owner);
    const tx = db.transaction(this.#name, "readwrite");
    for (const r of (await tx.store.getAll()) as T[]) if (r.owner === owner) await tx.store.delete(r.id);
    await tx.done;
  }

  close(): void {
    void this.#db.then((db) => db?.close());
  }
}

/** Records for the life of the page. */
export class MemoryRecords<T extends OwnedRecord> implements DeviceRecords<T> {
  readonly #rows = new Map<string, T>();

  async list(owner: string): Promise<T[]> {
    return [...this.#rows.values()].filter((r) => r.owner === owner).sort((a, b) => a.order - b.order);
  }
  async put(record: T): Promise<void> {
    this.#rows.set(record.id, record);
  }
  async remove(id: string): Promise<void> {
    this.#rows.delete(id);
  }
  async update(id: string, change: (current: T | undefined) => T | undefined): Promise<T | undefined> {
    const next = change(this.#rows.get(id));
    if (next) this.#rows.set(id, next);
    return next;
  }
  async clear(owner: string): Promise<void> {
    for (const [id, r] of this.#rows) if (r.owner === owner) this.#rows.delete(id);
  }
  close(): void {}
}

/** One of the device's stores: the browser's IndexedDB (or the one handed in), else memory. */
export function openDeviceRecords<T extends OwnedRecord>(
  name: DeviceStoreName,
  factory: IDBFactory | undefined = globalThis.indexedDB,
): DeviceRecords<T> {
  return factory ? new IndexedRecords<T>(name, factory) : new MemoryRecords<T>();
}
