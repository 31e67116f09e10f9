/*
 * Swaps the secure store, notification, task manager and network modules for in-memory or mock
 * ones, and points the API client at a local port. The store's contents and call records are
 * emptied before each test, so neither carries over.
 */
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

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// No test reaches a server it did not start: by default requests find a closed port.
jest.requireActual('@/core/api_client').ApiClient.instance.client.defaults.baseURL =
  'http://127.0.0.1:9';

beforeEach(() => {
  memoryStore.clear();
  // mockClear drops the recorded calls but keeps each function's implementation.
  Object.values(memorySecureStoreModule).forEach((fn) => fn.mockClear());
});
