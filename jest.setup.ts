import { memorySecureStoreModule, memoryStore } from '@/test/memory_secure_store';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual('@/test/memory_secure_store').memorySecureStoreModule,
);

jest.mock(
  'expo-notifications',
  () => jest.requireActual('@/test/expo_notifications_mock').expoNotificationsMock,
);
jest.mock(
  'expo-task-manager',
  () => jest.requireActual('@/test/expo_notifications_mock').expoTaskManagerMock,
);

beforeEach(() => {
  memoryStore.clear();
  Object.values(memorySecureStoreModule).forEach((fn) => fn.mockClear());
});
