process.env.TZ = 'Asia/Bangkok';

module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/src/testing/environment.js',
  setupFiles: ['<rootDir>/src/testing/setup.ts'],
  // Every platform service is replaced by its fake.
  moduleNameMapper: {
    '^(?:.*/)?platform/(\\w+)$': '<rootDir>/src/testing/fakes/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/e2e/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg)',
  ],
};
