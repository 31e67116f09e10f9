/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { platformStore } from './secure_backend.web';

/**
 * Turns the request's events into a promise. The handlers are set before control returns to the
 * event loop, so no event is missed.
 */
function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Without a version this opens the database as it stands, so `platformStore` must have been used
 * first for the `values` store to exist.
 */
function openDatabase(): Promise<IDBDatabase> {
  return result(indexedDB.open('pelsa-morvel-secure'));
}

async function rawValues(): Promise<unknown[]> {
  const db = await openDatabase();
  return result(db.transaction('values', 'readonly').objectStore('values').getAll());
}

/**
 * Flattens a stored record into text, nested fields included. Latin-1 maps each byte to one
 * character, so a token stored as plain bytes would show up.
 */
function bytesOf(value: unknown): string {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    return Buffer.from(value as ArrayBuffer).toString('latin1');
  }
  if (value && typeof value === 'object') return Object.values(value).map(bytesOf).join('');
  return String(value);
}

describe('browser secure storage', () => {
  const token = 'eyJhbGciOiJIUzI1NiJ9.plain-token-text';

  it('round-trips values and reads absent keys as null', async () => {
    await platformStore.setItem('access_token', token);
    expect(await platformStore.getItem('access_token')).toBe(token);
    expect(await platformStore.getItem('refresh_token')).toBeNull();
    await platformStore.deleteItem('access_token');
    expect(await platformStore.getItem('access_token')).toBeNull();
  });

  it('keeps only ciphertext in the raw storage', async () => {
    await platformStore.setItem('access_token', token);
    const raw = (await rawValues()).map(bytesOf).join('|');
    // Guards the next check, which an empty store would pass too.
    expect(raw.length).toBeGreaterThan(token.length);
    expect(raw).not.toContain('plain-token-text');
  });

  it('binds each value to its key: a value moved to another key does not read back', async () => {
    await platformStore.setItem('access_token', 'moved');
    const db = await openDatabase();
    // A new transaction per call, because IndexedDB commits one by itself once it has no requests
    // left.
    const values = () => db.transaction('values', 'readwrite').objectStore('values');
    const sealed = await result(values().get('access_token'));
    await result(values().put(sealed, 'refresh_token'));
    expect(await platformStore.getItem('refresh_token')).toBeNull();
    // The original still reads, so the null above comes from the changed key, not from a damaged
    // value.
    expect(await platformStore.getItem('access_token')).toBe('moved');
  });
});
