// One value per key in a store of the browser's IndexedDB: what this device keeps between visits.

export interface KeyVal {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

/** The store `store` of database `name`, opened for each call and closed after it. */
export const idbStore = (name: string, store: string): KeyVal => {
  const opened = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(store);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB"));
    });
  const run = <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    opened().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const tx = db.transaction(store, mode);
          const req = work(tx.objectStore(store));
          tx.oncomplete = () => {
            db.close();
            resolve(req.result);
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error ?? new Error("IndexedDB"));
          };
        }),
    );
  return {
    get: async <T>(key: string) => (await run("readonly", (s) => s.get(key))) as T | undefined,
    put: async (key, value) => {
      await run("readwrite", (s) => s.put(value, key));
    },
    del: async (key) => {
      await run("readwrite", (s) => s.delete(key));
    },
  };
};
