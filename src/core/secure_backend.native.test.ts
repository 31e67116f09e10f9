/*
 * Checks how the Android store treats failures of expo-secure-store: a read that fails with the
 * decryption code drops the value and gives null, while other failures reach the caller untouched.
 * Each test starts with one stored token, makes a single native call fail, and then looks at the
 * result, at what `memoryStore` still holds and at the lines written to `console.debug`.
 */
import { CodedError } from 'expo';
import * as ExpoSecureStore from 'expo-secure-store';

import { memorySecureStoreModule, memoryStore } from '@/test/memory_secure_store';

import { platformStore } from './secure_backend.native';

/** A failure as expo-secure-store's Android module reports it: its code and its message. */
const nativeError = (code: string) =>
  new CodedError(code, `Could not do it for key 'access_token' under keychain 'key_v1'`);

/**
 * The ending is readable on purpose, so that a test can search the log for it.
 */
const secret = 'eyJhbGciOiJIUzI1NiJ9.secret-token';

describe('the Android secure storage', () => {
  let printed: string[];
  beforeEach(() => {
    printed = [];
    // Lines are collected instead of printed, so tests can check both their wording and their
    // number.
    jest.spyOn(console, 'debug').mockImplementation((line: string) => void printed.push(line));
    memoryStore.set('access_token', secret);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    // A failure a test queued but the code never reached must not reach the next test.
    for (const fn of Object.values(memorySecureStoreModule) as jest.Mock[]) {
      // `mockReset` discards queued one-time results but the implementation with them, so that is
      // read first and put back.
      const implementation = fn.getMockImplementation();
      fn.mockReset().mockImplementation(implementation);
    }
  });

  it('drops a value it can no longer decrypt, reads it as absent, and says so in one line', async () => {
    // Only the first read is made to fail; the second one below goes to the store itself.
    jest.mocked(ExpoSecureStore.getItemAsync).mockRejectedValueOnce(nativeError('ERR_DECRYPT'));
    expect(await platformStore.getItem('access_token')).toBeNull();
    expect(memoryStore.has('access_token')).toBe(false);
    expect(printed).toEqual(['[SecureStore] dropped the unreadable value of access_token']);
    // The next read finds nothing, and nothing to say.
    expect(await platformStore.getItem('access_token')).toBeNull();
    expect(printed).toHaveLength(1);
  });

  it('reads an undecryptable value as absent even when deleting it fails', async () => {
    jest.mocked(ExpoSecureStore.getItemAsync).mockRejectedValueOnce(nativeError('ERR_DECRYPT'));
    // The failed delete only adds its text to the log line; the read still resolves to null.
    jest.mocked(ExpoSecureStore.deleteItemAsync).mockRejectedValueOnce(nativeError('ERR_DELETE'));
    expect(await platformStore.getItem('access_token')).toBeNull();
    expect(printed).toEqual([
      "[SecureStore] dropped the unreadable value of access_token; deleting it failed: Could not do it for key 'access_token' under keychain 'key_v1'",
    ]);
    expect(printed.join()).not.toContain('secret-token');
  });

  // The last two rows test the check itself: an Error without a `code` property does not match,
  // and neither does a bare string, even one that equals the code.
  it.each([
    ['a keystore entry of the wrong kind', nativeError('ERR_KEY_STORE')],
    ['a failed authentication', nativeError('ERR_AUTHENTICATION')],
    ['a lost React context', nativeError('ERR_REACT_CONTEXT_LOST')],
    ['an error without a code', new Error('Keystore operation failed')],
    ['a thrown text', 'ERR_DECRYPT'],
  ])('passes up %s on a read unchanged, and keeps the value', async (_, error) => {
    jest.mocked(ExpoSecureStore.getItemAsync).mockRejectedValueOnce(error);
    // `toBe` compares identity, so wrapping the error in a new one would fail here.
    await expect(platformStore.getItem('access_token')).rejects.toBe(error);
    expect(memoryStore.get('access_token')).toBe(secret);
    expect(ExpoSecureStore.deleteItemAsync).not.toHaveBeenCalled();
    expect(printed).toEqual([]);
  });

  // Only `getItem` gives the decryption code a meaning. On a write the same code must not drop the
  // stored value, hence the third row.
  it.each([
    ['an encryption failure', 'setItemAsync', nativeError('ERR_ENCRYPT')],
    ['a write failure', 'setItemAsync', nativeError('ERR_WRITE')],
    ['a decryption code on a write', 'setItemAsync', nativeError('ERR_DECRYPT')],
    ['a delete failure', 'deleteItemAsync', nativeError('ERR_DELETE')],
  ] as const)('passes up %s unchanged', async (_, call, error) => {
    jest.mocked(ExpoSecureStore[call]).mockRejectedValueOnce(error);
    const write =
      call === 'setItemAsync'
        ? platformStore.setItem('access_token', 'new')
        : platformStore.deleteItem('access_token');
    await expect(write).rejects.toBe(error);
    // The failing call never touched the store, so the old value must still be there.
    expect(memoryStore.get('access_token')).toBe(secret);
  });
});
