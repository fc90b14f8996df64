const fs = require('node:fs');
const path = require('node:path');

// The framework-free code (core, chat, peers, server, agent) runs in plain Node, the way it runs
// in the reference peers and the benchmarks; the server suite runs there once more on Postgres;
// everything that touches React Native runs under jest-expo.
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

const nodeProject = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
};

// The server suite runs a second time on Postgres (Debian's postgresql package; .ci/run installs
// it). Without it that half is left out, with a note, rather than failing every test.
const hasPostgres = fs.existsSync(
  path.join(process.env.POSTGRES_BIN ?? '/usr/lib/postgresql/15/bin', 'initdb'),
);
if (!hasPostgres) {
  console.warn('[jest] no Postgres found: the server suite runs on SQLite only');
}

module.exports = {
  testTimeout: 20000,
  projects: [
    {
      ...nodeProject,
      displayName: 'node',
      testMatch: ['<rootDir>/{core,chat,peers,server,agent}/**/*.test.ts'],
    },
    ...(hasPostgres
      ? [
          {
            ...nodeProject,
            displayName: 'postgres',
            testMatch: ['<rootDir>/server/**/*.test.ts'],
            globalSetup: '<rootDir>/server/testing/postgresSetup.ts',
            globalTeardown: '<rootDir>/server/testing/postgresTeardown.ts',
            setupFiles: ['<rootDir>/server/testing/onPostgres.js'],
          },
        ]
      : []),
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{platform,services,components}/**/*.test.ts?(x)'],
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}))`],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
  ],
};
