const fs = require('fs');
const path = require('path');

const setupDir = path.join(__dirname, 'jest', 'setup');
const setupFiles = fs
  .readdirSync(setupDir)
  .filter((f) => /\.(ts|js)$/.test(f))
  .sort()
  .map((f) => path.join(setupDir, f));

module.exports = {
  preset: 'jest-expo',
  testMatch: ['**/?(*.)test.[jt]s?(x)'],
  setupFilesAfterEnv: setupFiles,
  testPathIgnorePatterns: [
    '\.chromium\.test\.ts$',
    '/node_modules/',
    '/e2e/',
    '<rootDir>/android/',
    '/dist/',
    '/.tmp/',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@notifee|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|rxjs))',
  ],
};
