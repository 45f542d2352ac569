process.env.TZ = 'Asia/Bangkok';

module.exports = {
  preset: 'jest-expo/android',
  // A cold transform cache makes the first test of a file slow on a clean clone.
  testTimeout: 30000,
  testEnvironment: '<rootDir>/src/testing/environment.js',
  setupFiles: ['<rootDir>/src/testing/setup.ts'],
  // Every platform service is replaced by its fake.
  moduleNameMapper: {
    '^(?:.*/)?platform/(\\w+)$': '<rootDir>/src/testing/fakes/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
  // Server packages that ship (in the build this resolver picks) only as ES modules.
  transform: {
    '\\.mjs$': 'babel-jest',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|@tus/.*|srvx|yaml)',
  ],
};
