import { takeEarlyDatabase } from './early_start';

/** A database of this origin: its name, its version, and the stores that version holds. */
export interface DatabaseSchema {
  readonly name: string;
  readonly version: number;
  readonly stores: readonly string[];
}

/** The outcome of an IndexedDB request. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The database of `schema`, opened at the first call and kept open; its stores are created on
 * first use. A failed opening is tried again at the next call.
 */
export function databaseOpener(schema: DatabaseSchema): () => Promise<IDBDatabase> {
  let database: Promise<IDBDatabase> | undefined;
  return () =>
    (database ??= open(schema).catch((error: unknown) => {
      database = undefined;
      throw error;
    }));
}

/** The opening the web page's head began (once), unless it failed; else one of its own. */
async function open(schema: DatabaseSchema): Promise<IDBDatabase> {
  return (await takeEarlyDatabase(schema.name)) ?? openOwn(schema);
}

function openOwn({ name, version, stores }: DatabaseSchema): Promise<IDBDatabase> {
  const request = indexedDB.open(name, version);
  request.onupgradeneeded = () =>
    stores.forEach((store) => request.result.createObjectStore(store));
  return requestResult(request);
}
