// Browser tests: the exported web build in Debian's Chromium, against the reference peers.
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(@noble|fflate|@agentclientprotocol))'],
  testTimeout: 60000,
  // One file at a time: several journeys judge what is on screen frame by frame, and a second
  // browser on the same machine starves their frames on a loaded CI runner.
  maxWorkers: 1,
};
