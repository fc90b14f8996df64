/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// jest-expo's automatic mock of expo-secure-store answers undefined for everything; keep the
// values in memory so that code relying on them is exercised for real.
jest.mock('expo-secure-store', () => {
  const items = new Map();
  return {
    getItemAsync: jest.fn(async (k) => (items.has(k) ? items.get(k) : null)),
    setItemAsync: jest.fn(async (k, v) => void items.set(k, String(v))),
    deleteItemAsync: jest.fn(async (k) => void items.delete(k)),
    isAvailableAsync: jest.fn(async () => true),
  };
});
// The drawer animates with Reanimated; under jest its worklets run through the shipped mocks.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();
require('react-native-gesture-handler/jestSetup');
// The web view is a native view with no jest mock of its own; screens that hold one (the chat
// screen's terminal) render it as nothing here. The terminal's own tests drive a fake surface.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
