import { memorySecureStoreModule, memoryStore } from '@/test/memory_secure_store';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('@/test/memory_secure_store').memorySecureStoreModule,
);

beforeEach(() => {
  memoryStore.clear();
  Object.values(memorySecureStoreModule).forEach((fn) => fn.mockClear());
});
