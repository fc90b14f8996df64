/*
 * Drives push registration by changing the account token of a small store, and checks the requests
 * that a fake fetch records. A test changes the token or the saved setting, waits for the work
 * that follows, and compares paths, bearers and bodies. The registration module keeps its device
 * id and state between tests, so they are reset before each one, and the listeners a test opens
 * are stopped after it.
 */
import { createStore } from 'zustand/vanilla';

import { resetHost, setApiBase, setHost, type RemoteState } from '../core';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  MESSAGE_NOTIFICATION_ITEM,
  setNotificationsEnabled,
  startTopicNotifications,
} from './notifications';
import {
  onNotificationSettingSaved,
  PUSH_DEVICE_ID_ITEM,
  resetPushRegistration,
  startPushRegistration,
} from './pushRegistration';

const ADDRESS = { token: 'ExponentPushToken[phone-abc]', platform: 'ios' as const };

type Sent = { path: string; bearer: string | null; body: Record<string, unknown> };

let memory: MemoryPlatform;
let sent: Sent[];
let answerStatus: number;
let stops: (() => void)[];

const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The session listener starts its work without handing back a promise, so a test has nothing to
 * await. Several timer turns give the address lookup, the id storage, the request and its answer
 * room to finish.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await settle();
}

const makeStore = (accountToken: string | null = null) =>
  createStore<RemoteState>()(
    () => ({ accountToken, topics: [], acpPendingPermissions: [] }) as unknown as RemoteState,
  );

function start(store: ReturnType<typeof makeStore>): void {
  stops.push(startPushRegistration(store));
}

beforeEach(() => {
  memory = installMemoryPlatform();
  memory.push.address = ADDRESS;
  sent = [];
  answerStatus = 200;
  stops = [];
  resetPushRegistration();
  setNotificationsEnabled(true);
  setApiBase('https://zephlane.example/auth-api');
  setHost({
    fetch: (async (url: string, init: RequestInit) => {
      const headers = init.headers as Record<string, string>;
      sent.push({
        path: url.replace('https://zephlane.example/auth-api', ''),
        bearer: headers.Authorization ?? null,
        body: JSON.parse(String(init.body)),
      });
      return new Response(JSON.stringify({ status: 'ok' }), { status: answerStatus });
    }) as typeof fetch,
  });
});
afterEach(() => {
  for (const stop of stops) stop();
  resetHost();
});

describe('push registration', () => {
  it('registers at login under the new token with a device id it keeps, and unregisters at logout', async () => {
    const store = makeStore();
    start(store);
    store.setState({ accountToken: 'token-1' });
    await settled();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      path: '/api/push/register',
      bearer: 'Bearer token-1',
      body: { push_token: ADDRESS.token, platform: 'ios' },
    });
    const deviceId = sent[0]!.body.device_id;
    // Sixteen random bytes become 32 hex digits after the two-character prefix, 34 characters in
    // all.
    expect(deviceId).toMatch(/^d-[0-9a-f]{32}$/);
    expect(await memory.keyValueStore.getItem(PUSH_DEVICE_ID_ITEM)).toBe(deviceId);

    store.setState({ accountToken: null });
    await settled();
    expect(sent[1]).toEqual({
      path: '/api/push/unregister',
      bearer: 'Bearer token-1',
      body: { device_id: deviceId },
    });

    // A later run (the id read back from storage) registers the same device.
    resetPushRegistration();
    // The reset clears only the module's variables: the store listener is still attached and the
    // id is still in storage.
    store.setState({ accountToken: 'token-2' });
    await settled();
    expect(sent[2]).toMatchObject({ bearer: 'Bearer token-2', body: { device_id: deviceId } });
  });

  it('registers at start when a kept token is there and the saved setting is on', async () => {
    // No store change happens here. The request comes from the step after the setting has loaded,
    // which first checks that the token is still the one seen at the start. An absent setting
    // counts as on.
    start(makeStore('kept-token'));
    await settled();
    expect(sent.map((s) => [s.path, s.bearer])).toEqual([
      ['/api/push/register', 'Bearer kept-token'],
    ]);
  });

  it.each([
    [
      'the setting is saved off',
      async () => memory.keyValueStore.setItem(MESSAGE_NOTIFICATION_ITEM, 'false'),
    ],
    ['the device has no push address (the web)', async () => void (memory.push.address = null)],
    [
      'notifications are not allowed',
      async () => void (memory.notificationPermission.isGranted = false),
    ],
  ])('sends nothing at login when %s', async (_, arrange) => {
    await arrange();
    const store = makeStore();
    start(store);
    // A saved "false" has to reach the flag before the login; the flag is true from the setup, so
    // a login at once would register.
    await settled();
    store.setState({ accountToken: 'token-1' });
    await settled();
    store.setState({ accountToken: null });
    await settled();
    // Nothing registered, and a device that never registered has nothing to take back.
    expect(sent).toEqual([]);
  });

  it('follows the saved setting: off unregisters, on registers again', async () => {
    const store = makeStore();
    start(store);
    store.setState({ accountToken: 'token-1' });
    await settled();
    setNotificationsEnabled(false);
    await onNotificationSettingSaved(false, store);
    // The flag goes first: onNotificationSettingSaved does not set it, and registerForPush returns
    // at once while it is off.
    setNotificationsEnabled(true);
    await onNotificationSettingSaved(true, store);
    expect(sent.map((s) => s.path)).toEqual([
      '/api/push/register',
      '/api/push/unregister',
      '/api/push/register',
    ]);
    expect(new Set(sent.map((s) => s.body.device_id)).size).toBe(1);
  });

  it("leaves the app's own notifications to the agents' pushes only once registered", async () => {
    const store = makeStore();
    start(store);
    const topic = { id: 't1', name: '修复登录', mode_type: 'acp', agent_id: 'a' };
    store.setState({ topics: [{ ...topic, session_state: 'running' }] });
    stops.push(startTopicNotifications(store, () => {}));
    memory.emitAppState('background');
    // Only running to idle raises a notification, so the topic is put back to running first and
    // every call is a new finish.
    const finishTurn = () => {
      store.setState({ topics: [{ ...topic, session_state: 'running' }] });
      store.setState({ topics: [{ ...topic, session_state: 'idle' }] });
    };

    // A 500 leaves the phone uncovered, so the app raises its own notification and the count is 1.
    // The registration that then succeeds covers the phone, and the count stays at 1. The logout
    // lifts the cover, and the third finish makes it 2.
    answerStatus = 500;
    store.setState({ accountToken: 'token-1' });
    await settled();
    finishTurn();
    expect(memory.notificationsShown).toHaveLength(1);

    answerStatus = 200;
    await onNotificationSettingSaved(true, store);
    finishTurn();
    expect(memory.notificationsShown).toHaveLength(1);

    store.setState({ accountToken: null });
    await settled();
    finishTurn();
    expect(memory.notificationsShown).toHaveLength(2);
  });
});
