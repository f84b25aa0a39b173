// Jest runs the app's tests (src/) and the build config's (*.test.ts at the top). The demo
// server, the Chromium tests and the end-to-end checks run on node:test: see package.json.
/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/*.test.ts'],
  clearMocks: true,
};
