// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Test doubles and fixtures live in `testing/` folders (and platform/testing.ts); the app's own
// files never import them. The rule is listed with every config that sets
// `no-restricted-imports`, since a later config replaces the rule's options rather than adding.
const TESTING_FOLDER_PATTERN = {
  group: ['**/testing', '**/testing/**', './testing', '../testing', '../../testing'],
  message: 'Test doubles and fixtures are for tests only.',
};
const APP_FILES = ['core/**/*.{ts,tsx}', 'chat/**/*.{ts,tsx}', 'components/**/*.{ts,tsx}'];
const APP_FILES_MORE = ['routes/**/*.{ts,tsx}', 'services/**/*.{ts,tsx}', 'platform/**/*.{ts,tsx}'];
const TEST_FILES = [
  '**/*.test.{ts,tsx}',
  '**/*.e2e.ts',
  '**/testing/**',
  '**/__tests__/**',
  'platform/testing.ts',
];

/** `no-restricted-imports` for these files: the test folders and `patterns` besides. */
const restrictedImports = (files, patterns = []) => ({
  files,
  ignores: TEST_FILES,
  rules: {
    'no-restricted-imports': ['error', { patterns: [TESTING_FOLDER_PATTERN, ...patterns] }],
  },
});

const noTestingImports = restrictedImports([...APP_FILES, ...APP_FILES_MORE, 'index.ts']);

// Services reach the core through its public entry (core/index.ts): importing it creates nothing,
// and what the core keeps inside stays free to move.
const servicesThroughCoreEntry = restrictedImports(
  ['services/**/*.{ts,tsx}'],
  [{ group: ['../core/*', '../core/**'], message: "Import the core's public entry, '../core'." }],
);

// Every log line of the app goes through the core's log module (core/log.ts), which keeps the
// debug switch and the line format in one place; the error log (services/errorLog.ts) is the one
// other place that touches the console, to capture it.
const consoleThroughLog = {
  files: [...APP_FILES, ...APP_FILES_MORE, 'index.ts'],
  ignores: [...TEST_FILES, 'core/log.ts', 'services/errorLog.ts'],
  rules: { 'no-console': 'error' },
};

// Screens read what a channel is doing from the store (the agent's record), never from a live
// relay client, so that what they draw follows the store; the few messages they send go through
// the core's topic send, which resolves and judges the client itself.
const CLIENT_MESSAGE =
  'Screens read channels through the store; send with sendForTopic/topicSender.';
const noClientsInScreens = restrictedImports(
  ['components/**/*.{ts,tsx}'],
  [{ group: ['**/core', '**/core/**'], importNames: ['RelayClient'], message: CLIENT_MESSAGE }],
);
const noClientReadsInScreens = {
  files: ['components/**/*.{ts,tsx}'],
  ignores: TEST_FILES,
  rules: {
    'no-restricted-syntax': [
      'error',
      { selector: "MemberExpression[property.name='client']", message: CLIENT_MESSAGE },
      {
        selector: 'MemberExpression[property.name=/^(getActiveClient|_findClientForTopic)$/]',
        message: CLIENT_MESSAGE,
      },
    ],
  },
};

// Import cycles make the order of module initialisation matter and tangle units that should
// stand alone; type-only imports are exempt (they vanish at run time).
const noCycles = {
  files: ['**/*.{ts,tsx}'],
  rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
};

// core/ and chat/ run in plain Node (reference peers, benchmarks, tests): they must not reach
// React Native, Expo or the screens. React itself comes in only through zustand's hook binding.
const frameworkFreeRule = (extraPatterns) => [
  'error',
  {
    paths: [
      { name: 'react', message: 'core/ and chat/ reach React only through zustand.' },
      { name: 'react-dom', message: 'core/ and chat/ reach React only through zustand.' },
    ],
    patterns: [
      {
        group: ['react-native', 'react-native/*', 'react-native-*'],
        message: 'core/ and chat/ must stay free of React Native.',
      },
      {
        group: ['expo', 'expo/*', 'expo-*', '@expo/*'],
        message: 'core/ and chat/ must stay free of Expo.',
      },
      {
        group: ['**/components/*', '**/routes/*', '**/platform/*', '**/services/*'],
        message: 'core/ and chat/ must not import app code.',
      },
      ...extraPatterns,
    ],
  },
];
const FRAMEWORK_FREE_FILES = ['core/**/*.ts', 'chat/**/*.ts'];
const frameworkFreeTests = {
  files: FRAMEWORK_FREE_FILES,
  rules: { 'no-restricted-imports': frameworkFreeRule([]) },
};
const frameworkFree = {
  files: FRAMEWORK_FREE_FILES,
  ignores: TEST_FILES,
  rules: { 'no-restricted-imports': frameworkFreeRule([TESTING_FOLDER_PATTERN]) },
};

// The agent is the program people install; what only tests and the demo need (seeds, scripted
// turns, the fixture ACP agent) lives in peers/, which the agent's own files never reach.
const agentWithoutPeers = restrictedImports(
  ['agent/**/*.ts'],
  [{ group: ['**/peers', '**/peers/**'], message: 'The agent does not depend on peers/.' }],
);

module.exports = defineConfig([
  expoConfig,
  noCycles,
  noTestingImports,
  noClientsInScreens,
  noClientReadsInScreens,
  consoleThroughLog,
  servicesThroughCoreEntry,
  agentWithoutPeers,
  frameworkFreeTests,
  frameworkFree,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', 'coverage/*'] },
]);
