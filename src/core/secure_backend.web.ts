import { databaseOpener, requestResult } from './indexed_db';
import type { KeyValueStore } from './key_value_store';
import { keyStore, secureDatabase, valueStore } from './secure_database';

/**
 * The browser has no keystore, so values are sealed with AES-GCM under a non-extractable
 * WebCrypto key. The key and the sealed values live in IndexedDB: script can use the key but
 * never read it, and the raw storage holds no value in the clear. Each value is bound to its
 * name (additional data), so a sealed value cannot be moved to another key.
 */
const keyId = 'main';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const database = databaseOpener(secureDatabase);
let sealingKey: Promise<CryptoKey> | undefined;

async function objectStore(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await database()).transaction(name, mode).objectStore(name);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored = await requestResult<CryptoKey | undefined>(
    (await objectStore(keyStore, 'readonly')).get(keyId),
  );
  if (stored) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await requestResult((await objectStore(keyStore, 'readwrite')).add(fresh, keyId));
    return fresh;
  } catch {
    // Another tab stored its key first: use that one.
    const winner = await requestResult<CryptoKey | undefined>(
      (await objectStore(keyStore, 'readonly')).get(keyId),
    );
    if (!winner) throw new Error('Could not create the storage key');
    return winner;
  }
}

function getKey(): Promise<CryptoKey> {
  sealingKey ??= loadOrCreateKey().catch((error: unknown) => {
    sealingKey = undefined;
    throw error;
  });
  return sealingKey;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

async function seal(name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    await getKey(),
    encoder.encode(value),
  );
  return { iv, data };
}

async function open(name: string, sealed: SealedValue): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
    await getKey(),
    sealed.data,
  );
  return decoder.decode(plain);
}

async function deleteItem(name: string): Promise<void> {
  await requestResult((await objectStore(valueStore, 'readwrite')).delete(name));
}

export const platformStore: KeyValueStore = {
  async getItem(name) {
    const sealed = await requestResult<SealedValue | undefined>(
      (await objectStore(valueStore, 'readonly')).get(name),
    );
    if (!sealed) return null;
    try {
      return await open(name, sealed);
    } catch (error) {
      // Sealed under a key that no longer exists (site data partly cleared): unreadable for
      // good, so it is dropped rather than failing every later read.
      if (error instanceof DOMException && error.name === 'OperationError') {
        await deleteItem(name);
        return null;
      }
      throw error;
    }
  },
  async setItem(name, value) {
    const sealed = await seal(name, value);
    await requestResult((await objectStore(valueStore, 'readwrite')).put(sealed, name));
  },
  deleteItem,
};
