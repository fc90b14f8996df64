// The phone's push address: the permission prompt comes with the first registration while the
// system may still ask, and a refusal leaves the phone unregistered without asking again.
import { pushTokens } from './pushTokens';

/**
 * The mocks read this at call time, so each row can put in its own state before calling `get`.
 */
const mockPermissions = {
  current: { granted: false, canAskAgain: true },
  answer: { granted: false },
};
const mockAsked = jest.fn();

jest.mock('expo-notifications/build/NotificationPermissions', () => ({
  getPermissionsAsync: async () => mockPermissions.current,
  requestPermissionsAsync: async () => {
    mockAsked();
    return mockPermissions.answer;
  },
}));
jest.mock('expo-notifications/build/getExpoPushTokenAsync', () => ({
  // Echoes the project id, so the expected token also shows that `proj-1` from the app config
  // reached this call.
  getExpoPushTokenAsync: async ({ projectId }: { projectId: string }) => ({
    data: `ExponentPushToken[for-${projectId}]`,
  }),
}));
jest.mock('expo-constants', () => ({ expoConfig: { extra: { eas: { projectId: 'proj-1' } } } }));

describe('the phone push address', () => {
  // Without clearing, prompts would add up over the rows: the third would count 2 instead of 1.
  beforeEach(() => mockAsked.mockClear());

  // Columns after the name: current permission, answer to a prompt, token expected, prompt
  // expected. In the first and last rows the answer contradicts the expected result, so a needless
  // prompt would change the address too.
  it.each([
    ['already allowed', { granted: true, canAskAgain: true }, false, true, false],
    ['not settled, allowed when asked', { granted: false, canAskAgain: true }, true, true, true],
    ['not settled, refused when asked', { granted: false, canAskAgain: true }, false, false, true],
    ['refused before', { granted: false, canAskAgain: false }, true, false, false],
  ])('%s', async (_, current, answer, hasToken, isAsked) => {
    mockPermissions.current = current;
    mockPermissions.answer = { granted: answer };
    const address = await pushTokens.get();
    expect(address).toEqual(
      hasToken ? { token: 'ExponentPushToken[for-proj-1]', platform: 'ios' } : null,
    );
    expect(mockAsked).toHaveBeenCalledTimes(isAsked ? 1 : 0);
  });
});
