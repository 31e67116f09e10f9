/**
 * @jest-environment node
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { memoryStore } from '@/test/memory_secure_store';

import { SecureStore } from './secure_storage';

/**
 * The store is one shared instance that caches nothing, so each getter below goes to the storage
 * again, and what a case put there earlier is what it reads back.
 */
const store = SecureStore.instance;

describe('SecureStore', () => {
  it('reads absent on a fresh install, never an empty text', async () => {
    expect(await store.getAccess()).toBeNull();
    expect(await store.getRefresh()).toBeNull();
    expect(await store.getTermsVersion()).toBeNull();
    expect(await store.getRememberedEmail()).toBeNull();
    // The flag reads as false and not null because an absent value fails the comparison with '1'.
    expect(await store.getRememberEnabled()).toBe(false);
  });

  it('writes the tokens under their keys, access first', async () => {
    await store.saveTokens('a1', 'r1');
    expect(ExpoSecureStore.setItemAsync).toHaveBeenNthCalledWith(1, 'access_token', 'a1');
    expect(ExpoSecureStore.setItemAsync).toHaveBeenNthCalledWith(2, 'refresh_token', 'r1');
    expect([await store.getAccess(), await store.getRefresh()]).toEqual(['a1', 'r1']);
  });

  it('clears the session but keeps the remembered e-mail', async () => {
    await store.saveTokens('a1', 'r1');
    await store.setTermsVersion('1.0');
    await store.setRememberMe('ana@demo.test', true);
    await store.clearTokens();
    expect(ExpoSecureStore.deleteItemAsync).toHaveBeenCalledWith('access_token');
    // A Map lists its entries in insertion order, so this also pins that setRememberMe writes the
    // flag before the e-mail. The list is complete: neither token nor the terms version may
    // remain.
    expect([...memoryStore.entries()]).toEqual([
      ['remember_me', '1'],
      ['remembered_email', 'ana@demo.test'],
    ]);
    expect(await store.getRememberedEmail()).toBe('ana@demo.test');
  });

  it('forgets the e-mail when remember-me is turned off', async () => {
    await store.setRememberMe('ana@demo.test', true);
    await store.setRememberMe('ana@demo.test', false);
    expect(memoryStore.get('remember_me')).toBe('0');
    expect(await store.getRememberedEmail()).toBeNull();
    expect(await store.getRememberEnabled()).toBe(false);
  });

  // Only the exact text '1' counts as enabled; 'true' and the empty text read as off, just as '0'
  // does.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    ['', false],
  ])('reads remember_me %j as %s', async (stored, enabled) => {
    memoryStore.set('remember_me', stored);
    expect(await store.getRememberEnabled()).toBe(enabled);
  });

  it('deletes the terms version when given none', async () => {
    await store.setTermsVersion('1.0');
    await store.setTermsVersion(null);
    expect(await store.getTermsVersion()).toBeNull();
  });

  it('stops a multi-key write at the failing key and passes the failure on', async () => {
    // The one-time behaviours are used up in call order: the first call, for access_token, really
    // stores 'a1', and the second, for refresh_token, rejects. Nothing rolls the first write back,
    // so 'a1' stays readable with no refresh token beside it.
    jest
      .mocked(ExpoSecureStore.setItemAsync)
      .mockImplementationOnce(async (key, value) => void memoryStore.set(key, value))
      .mockRejectedValueOnce(new Error('keystore locked'));
    await expect(store.saveTokens('a1', 'r1')).rejects.toThrow('keystore locked');
    expect(await store.getAccess()).toBe('a1');
    expect(await store.getRefresh()).toBeNull();
  });
});
