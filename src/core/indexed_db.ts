/** The outcome of an IndexedDB request. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The database `name` of this origin, opened at the first call and kept open; its `stores` are
 * created on first use. A failed opening is tried again at the next call.
 */
export function databaseOpener(
  name: string,
  stores: readonly string[],
): () => Promise<IDBDatabase> {
  let database: Promise<IDBDatabase> | undefined;
  return () =>
    (database ??= open(name, stores).catch((error: unknown) => {
      database = undefined;
      throw error;
    }));
}

function open(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () =>
    stores.forEach((store) => request.result.createObjectStore(store));
  return requestResult(request);
}
