// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// core/ and chat/ run in plain Node (reference peers, benchmarks, tests): they must not reach
// React Native, Expo or the screens. React itself comes in only through zustand's hook binding.
const frameworkFree = {
  files: ['core/**/*.ts', 'chat/**/*.ts'],
  rules: {
    'no-restricted-imports': [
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
        ],
      },
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  frameworkFree,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', 'coverage/*'] },
]);
