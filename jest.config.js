// Two projects: the framework-free code (core, chat, peers) runs in plain Node, the way it
// runs in the reference peers and the benchmarks; everything that touches React Native runs
// under jest-expo.
const esmPackages = [
  '@noble',
  'fflate',
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
  'marked',
  'github-slugger',
  'zustand',
  'standard-navigation',
  '@agentclientprotocol',
].join('|');

module.exports = {
  testTimeout: 20000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{core,chat,peers,server,agent}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{platform,services,components}/**/*.test.ts?(x)'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
  ],
};
