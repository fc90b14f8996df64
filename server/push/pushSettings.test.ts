/*
 * Checks how environment variables become the push part of the settings, which provider addresses
 * are refused, and that the help text names both variables and the default address.
 */
import { HELP_TEXT } from '../help';
import { settingsFrom, SettingsError } from '../settings';
import { DEFAULT_PUSH_URL } from './pushProvider';

describe('push settings', () => {
  it.each([
    [{}, { url: DEFAULT_PUSH_URL, accessToken: undefined }],
    [
      { ZEPHLANE_PUSH_URL: 'http://127.0.0.1:9999/push', ZEPHLANE_PUSH_ACCESS_TOKEN: ' secret ' },
      { url: 'http://127.0.0.1:9999/push', accessToken: 'secret' },
    ],
  ])('%j', (env, push) => {
    // The second row shows the token being trimmed: ' secret ' arrives as 'secret'. toEqual also
    // accepts a missing accessToken where undefined is expected.
    expect(settingsFrom(env).push).toEqual(push);
  });

  it.each(['not an address', 'ftp://push.example/x', 'file:///etc/passwd'])(
    'refuses the provider address %j',
    (url) => {
      expect(() => settingsFrom({ ZEPHLANE_PUSH_URL: url })).toThrow(SettingsError);
    },
  );

  it('are listed in --help', () => {
    expect(HELP_TEXT).toContain('ZEPHLANE_PUSH_URL');
    expect(HELP_TEXT).toContain('ZEPHLANE_PUSH_ACCESS_TOKEN');
    expect(HELP_TEXT).toContain(DEFAULT_PUSH_URL);
  });
});
