module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-render-html|@native-html/.*|lossless-json|react-native-vector-icons))',
  ],
  setupFiles: ['<rootDir>/src/test_support/setup.ts'],
  // Only a hang: a screen test that renders the whole app takes seconds on a busy machine, and its speed is no test's.
  testTimeout: 60_000,
};
