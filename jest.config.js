// Native (Android) tests by default; `*.web.test.ts(x)` run with the web preset. Packages that
// ship only ES modules are transformed too.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@react-navigation/.*|react-native-paper|react-native-vector-icons|eventsource-parser))',
];
const shared = {
  transformIgnorePatterns,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    // As in the bundle (metro.config.js): Paper's default icon set is the app's own icons.
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/shared/paper_icon.tsx',
    // Tests talk to real servers on 127.0.0.1 through axios' Node HTTP adapter.
    '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
  },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};

module.exports = {
  globalSetup: '<rootDir>/jest.global-setup.js',
  // A worker takes up to about 0.75 GB while it transforms on a cold cache: with one per core,
  // a 15-core machine needed 8 GB in all; half the cores needs 5.7 GB and runs about as fast.
  maxWorkers: '50%',
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
  ],
};
