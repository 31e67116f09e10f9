/** An in-memory stand-in for the platform's encrypted storage, reset before every test. */
export const memoryStore = new Map<string, string>();

export const memorySecureStoreModule = {
  getItemAsync: jest.fn(async (key: string) => memoryStore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    memoryStore.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    memoryStore.delete(key);
  }),
};
