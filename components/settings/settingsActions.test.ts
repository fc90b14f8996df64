/*
 * Runs the settings screen's storage actions and its report confirmation text against an in-memory
 * platform. Before a test starts, a fresh platform is installed and the notification flag goes
 * back to on, so a case that saves "off" cannot affect the next. The session tests fill both
 * stores, hand the action a fake session store whose logout notes what storage held, and then look
 * at what is left.
 */
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { areNotificationsEnabled, setNotificationsEnabled } from '../../services/notifications';
import { reportConfirmMessage } from './SettingsScreen';
import {
  clearLocalData,
  forgetLogin,
  loadSettings,
  normaliseAsrUrl,
  saveSettings,
  USERNAME_ITEM,
} from './settingsActions';

/**
 * The helpers below read this variable when they are called, so a test that needs another platform
 * has to assign it here before it seeds.
 */
let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
  setNotificationsEnabled(true);
});

describe('normaliseAsrUrl', () => {
  // Blanks have to go before slashes: in the first row the closing slash is at the end of the text
  // only once the trailing blanks are cut. '/api///' loses all three slashes in one match, and the
  // two after 'https:' stay because the match is tied to the end.
  it.each([
    ['  https://asr.example.com/  ', 'https://asr.example.com'],
    ['https://asr.example.com/api///', 'https://asr.example.com/api'],
    ['http://10.0.0.2:9000', 'http://10.0.0.2:9000'],
    ['   ', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normaliseAsrUrl(input)).toBe(expected);
  });
});

describe('loading and saving', () => {
  it.each([
    ['absent', null, true],
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['anything else', 'yes', false],
  ])('the notification switch with the item %s', async (_, stored, expected) => {
    // Null leaves the item unwritten, which reads as on. Once something is stored, only the exact
    // text 'true' counts as on, so 'yes' gives false.
    if (stored !== null) await memory.keyValueStore.setItem('message_notification', stored);
    expect((await loadSettings()).isNotificationOn).toBe(expected);
  });

  it('stores the trimmed address and the switch, and tells the notifications', async () => {
    expect(await saveSettings({ asrUrl: ' http://asr.lan/ ', isNotificationOn: false })).toBe(
      'http://asr.lan',
    );
    expect(await memory.keyValueStore.getItem('asr_url')).toBe('http://asr.lan');
    expect(await memory.keyValueStore.getItem('message_notification')).toBe('false');
    expect(areNotificationsEnabled()).toBe(false);
    expect(await loadSettings()).toEqual({ asrUrl: 'http://asr.lan', isNotificationOn: false });
  });

  it('stores an empty address as the empty text', async () => {
    await saveSettings({ asrUrl: '', isNotificationOn: true });
    expect(await memory.keyValueStore.getItem('asr_url')).toBe('');
  });
});

describe('ending the session', () => {
  /** A store whose logout notes what storage held at that moment. */
  function makeSessionStore() {
    const seenAtLogout: (string | null)[] = [];
    const store = {
      getState: () => ({
        logout: () => {
          // The read starts inside logout, before the action goes on to remove the name. 'ann' in
          // the list therefore proves that logout ran first; the other order would leave null
          // there.
          void memory.keyValueStore.getItem(USERNAME_ITEM).then((v) => seenAtLogout.push(v));
        },
      }),
    };
    return { store, seenAtLogout };
  }

  async function seed() {
    // The first three items are the ones forgetLogin has to remove; the server address and the
    // theme are there to show that it leaves the rest alone.
    for (const [k, v] of [
      ['zephlane_token_timestamp', '1'],
      ['zephlane_enabled_agents', '["a"]'],
      [USERNAME_ITEM, 'ann'],
      ['zephlane_server_url', 'http://auth'],
      ['theme', 'dark'],
    ]) {
      await memory.keyValueStore.setItem(k as string, v as string);
    }
    await memory.secureStore.setItem('zephlane_remote_token', 'tok');
    await memory.secureStore.setItem('zephlane_password', 'pw');
  }

  it('"清除缓存" logs out first, then empties the key-value store and the secrets', async () => {
    // Replaces the platform from beforeEach with one that has a local store, so the removal of the
    // local items has something to act on. It must come before seed().
    memory = installMemoryPlatform({ withLocalStore: true });
    memory.localStore?.setItem('zephlane_remote_username', 'ann');
    await seed();
    const { store, seenAtLogout } = makeSessionStore();
    await clearLocalData(store);
    expect(seenAtLogout).toEqual(['ann']);
    expect(await memory.keyValueStore.getAllKeys()).toEqual([]);
    expect(memory.localStore?.getItem('zephlane_remote_username')).toBeNull();
    expect(await memory.secureStore.getItem('zephlane_remote_token')).toBeNull();
    expect(await memory.secureStore.getItem('zephlane_password')).toBeNull();
  });

  it('"退出登录" logs out, drops the stamp and the selection, and forgets the login', async () => {
    await seed();
    const { store, seenAtLogout } = makeSessionStore();
    await forgetLogin(store);
    expect(seenAtLogout).toEqual(['ann']);
    // Sorted, so the check does not depend on the order in which the store lists its keys.
    expect([...(await memory.keyValueStore.getAllKeys())].sort()).toEqual([
      'theme',
      'zephlane_server_url',
    ]);
    expect(await memory.secureStore.getItem('zephlane_password')).toBeNull();
  });

  it('a failing store fails the action, so the screen can say so', async () => {
    await seed();
    // clear() runs after the session has ended and before the secrets are removed, so this
    // rejection reaches the caller with the logout already done.
    memory.keyValueStore.clear = () => Promise.reject(new Error('disk full'));
    await expect(clearLocalData(makeSessionStore().store)).rejects.toThrow('disk full');
  });
});

describe('reportConfirmMessage', () => {
  it.each([
    [12, false, '发送最近 12 条已脱敏日志和版本信息，不发送密码、Token 或聊天正文。'],
    [
      3,
      true,
      '发送最近 3 条已脱敏日志和版本信息，不发送密码、Token 或聊天正文。\n检测到上次疑似异常退出。',
    ],
  ])('%i entries, suspected crash %s', (count, crash, expected) => {
    expect(reportConfirmMessage(count, crash)).toBe(expected);
  });
});
