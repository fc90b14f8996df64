// The scanner and the login screen's confirmation, through the real route files with the camera
// adapter's double: codes held up to the camera, links pasted or opened, and an auth server
// played by an injected fetch.
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import path from 'node:path';

import { getApiBase, remoteStore, setApiBase, setHost } from '../../core';
import { formatAppPairingLink, formatPairingLink, type PairingLink } from '../../core/pairingLink';
import { resetRemoteStore } from '../../core/store/testing';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { getLogEntries, resetErrorLogForTests } from '../../services/errorLog';
import { startPairingIntake } from '../../services/pairingIntake';
import { takePairing } from '../../services/pendingPairing';
import { ThemeProvider } from '../../services/theme';

// Drives pairing from the first tap to the stored result. The memory platform plays camera,
// alerts, opened links and storage, while the injected fetch records requests and answers them. A
// test feeds in a link, answers the alert by its button text, then checks requests, storage and
// the current path. beforeEach rebuilds the shared variables, so a test that wants another server
// reply sets redeemReply before it confirms. The terminal is replaced by a component that renders
// nothing, since the real route files would otherwise bring it in.
jest.mock('../terminal/RemoteTerminal', () => ({ RemoteTerminal: () => null }));

/**
 * Stands in for the root layout in openApp: the routes get a theme and a stack, and a start
 * without a token is not redirected.
 */
function BareRoot() {
  return (
    <ThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </ThemeProvider>
  );
}

/**
 * Distinctive enough to be searched for as a substring: after a login attempt everythingKept must
 * not contain it.
 */
const CODE = 'Zk3x9QpL0vB7nYt2mC4dEf8a';
const LINK: PairingLink = {
  serverUrl: 'https://pair.example.org:8443/auth-api',
  username: 'ann',
  code: CODE,
};
/**
 * The web form of LINK, built from the site's origin; formatAppPairingLink gives the other form
 * that the tests use.
 */
const WEB_LINK = formatPairingLink('https://pair.example.org:8443', LINK);

type Call = { url: string; body: unknown };
let calls: Call[];
/**
 * Called when the redeem request arrives, so a test can swap it after beforeEach. A reply that
 * throws makes the async fetch reject, as a dead connection would.
 */
let redeemReply: () => Response;
let memory: MemoryPlatform;
const consoleLines: string[] = [];

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status });
}

beforeEach(async () => {
  memory = installMemoryPlatform();
  resetErrorLogForTests();
  await resetRemoteStore();
  // Takes and drops an offer left by an earlier test; the login screen would otherwise present it
  // as soon as it mounts.
  takePairing();
  calls = [];
  // Emptied in place, because the array is a const that the console spies push into.
  consoleLines.length = 0;
  redeemReply = () => json(200, { token: 'account-token' });
  // Differs from LINK.serverUrl, so the checks can tell a login that moved the API base from a
  // failure that left it alone.
  setApiBase('http://127.0.0.1:8080/auth-api');
  setHost({
    fetch: (async (input: unknown, init?: RequestInit) => {
      const url = String(input);
      // Recorded before the reply is chosen, so a request whose reply throws is still counted.
      calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      // Matched by the end of the URL, so the fake answers for whichever server is addressed; the
      // recorded url shows which one it was.
      if (url.endsWith('/api/account/redeem')) return redeemReply();
      if (url.endsWith('/api/agent/list')) return json(200, []);
      return json(404, { error: 'not_found' });
    }) as typeof fetch,
  });
  // Captured instead of printed, so that everythingKept can search the console output for the
  // code.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      consoleLines.push(values.map(String).join(' '));
    });
  }
});

// Gives the console its real methods back; beforeEach installs new spies for the next test.
afterEach(() => jest.restoreAllMocks());

let app: ReturnType<typeof renderRouter>;

function openApp(url = '/login') {
  app = renderRouter(
    { appDir: path.join(__dirname, '..', '..', 'routes'), overrides: { _layout: BareRoot } },
    { initialUrl: url },
  );
}

/**
 * Enters through the button on the login screen, so the scanner has a screen to go back to when it
 * is done.
 */
async function openScanner() {
  openApp();
  fireEvent.press(await screen.findByRole('button', { name: '扫码登录' }));
  await screen.findByTestId('scan-screen');
}

/** Every stored value and every console or error-log line, to look for the code in. */
function everythingKept(): string {
  return [
    ...memory.keyValueStore.items.values(),
    ...memory.secureStore.items.values(),
    ...consoleLines,
    ...getLogEntries().map((e) => e.message),
  ].join('\n');
}

/**
 * Undefined while no alert has been shown, since index -1 of an empty array holds nothing.
 */
const lastAlert = () => memory.alertsShown[memory.alertsShown.length - 1];

describe('the scanner screen', () => {
  it('reads a code, explains one that is not ours, and hands a usable one to the login screen', async () => {
    await openScanner();
    expect(await screen.findByTestId('qr-camera')).toBeTruthy();
    expect(memory.scanner.state.asked).toBe(1);

    // A readable code that is no pairing link yields a message on the page and no alert, and the
    // camera stays open for another try.
    act(() => memory.scanner.show('WIFI:S:home;T:WPA;P:secret;;'));
    expect(screen.getByText('这不是 Zephlane 登录码')).toBeTruthy();
    expect(memory.scanner.isOpen()).toBe(true);
    expect(memory.alertsShown).toHaveLength(0);

    // The camera reports the same code many times over; one confirmation comes of it.
    act(() => {
      // Both reports arrive within one act, before the camera is unmounted, so it is the isDone
      // ref that has to drop the second.
      memory.scanner.show(WEB_LINK);
      memory.scanner.show(WEB_LINK);
    });
    expect(await screen.findByText('登录以连接您的 Agent')).toBeTruthy();
    expect(app.getPathname()).toBe('/login');
    expect(memory.scanner.isOpen()).toBe(false);
    expect(memory.alertsShown).toHaveLength(1);
    expect(lastAlert()).toMatchObject({
      title: '扫码登录',
      message: '服务器：https://pair.example.org:8443/auth-api\n用户：ann',
    });
    expect(lastAlert()!.buttons.map((b) => b.text)).toEqual(['取消', '登录']);
    // Nothing is sent before the user has confirmed.
    expect(calls).toHaveLength(0);
  });

  it('takes a pasted link where there is no camera, and explains a broken one', async () => {
    // Has to be set before the scanner opens, because permission is requested once, on mount.
    memory.scanner.state.isGranted = false;
    await openScanner();
    expect(await screen.findByText('未获得相机权限')).toBeTruthy();
    expect(screen.queryByTestId('qr-camera')).toBeNull();

    const field = screen.getByLabelText('登录链接');
    // Cuts the link from "&code=" to its end and leaves the rest as it was, so the missing code is
    // the problem reported.
    const broken = WEB_LINK.replace(/&code=.*$/, '');
    fireEvent.changeText(field, broken);
    fireEvent.press(screen.getByRole('button', { name: '使用链接' }));
    expect(screen.getByText('登录链接不完整：缺少登录码')).toBeTruthy();
    // A refused link stays in the field, where it can be corrected.
    expect(screen.getByLabelText('登录链接').props.value).toBe(broken);

    // Changing the text clears the previous message, so the one found next belongs to this link.
    fireEvent.changeText(field, 'https://example.com/');
    fireEvent.press(screen.getByRole('button', { name: '使用链接' }));
    expect(screen.getByText('这不是 Zephlane 登录链接')).toBeTruthy();

    // The page hands the text on untrimmed, so the leading space and the trailing newline are left
    // for the parser to accept.
    fireEvent.changeText(field, ` ${formatAppPairingLink(LINK)}\n`);
    fireEvent.press(screen.getByRole('button', { name: '使用链接' }));
    expect(await screen.findByText('登录以连接您的 Agent')).toBeTruthy();
    expect(lastAlert()?.title).toBe('扫码登录');
  });

  it('says so when the camera cannot run, and the back button returns to the form', async () => {
    await openScanner();
    await screen.findByTestId('qr-camera');
    // The error moves the page from scanning to unavailable, which unmounts the camera view.
    act(() => memory.scanner.fail('没有找到相机'));
    expect(screen.getByText('没有找到相机')).toBeTruthy();
    expect(memory.scanner.isOpen()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('登录以连接您的 Agent')).toBeTruthy();
    // Leaving without a usable link offers nothing, so the login screen has nothing to confirm.
    expect(memory.alertsShown).toHaveLength(0);
  });
});

describe('logging in with a pairing link', () => {
  async function scanAndConfirm(link = WEB_LINK) {
    await openScanner();
    await screen.findByTestId('qr-camera');
    act(() => memory.scanner.show(link));
    await screen.findByText('登录以连接您的 Agent');
    // The button's handler starts the login without returning its promise, so an async act is
    // needed to let it run on.
    await act(async () => memory.press('登录'));
  }

  it('redeems the code at the link’s server, goes on to the drawer and remembers server and user', async () => {
    memory.secureStore.items.set('zephlane_password', 'pw-of-someone-else');
    await scanAndConfirm();
    // One more empty act lets the remaining promise steps and the renders they cause finish before
    // the checks.
    await act(async () => {});
    // The order counts: the code is redeemed first, then the agent list is fetched from the same
    // server, with the /auth-api path kept in both URLs.
    expect(calls[0]).toEqual({
      url: 'https://pair.example.org:8443/auth-api/api/account/redeem',
      body: { username: 'ann', code: CODE },
    });
    expect(calls[1]!.url).toBe('https://pair.example.org:8443/auth-api/api/agent/list');
    expect(app.getPathname()).toBe('/');
    expect(memory.keyValueStore.items.get('zephlane_server_url')).toBe(LINK.serverUrl);
    expect(memory.keyValueStore.items.get('zephlane_username')).toBe('ann');
    expect(memory.keyValueStore.items.has('zephlane_token_timestamp')).toBe(true);
    // Another user's remembered password would be offered with this user's name.
    expect(memory.secureStore.items.has('zephlane_password')).toBe(false);
    expect(getApiBase()).toBe(LINK.serverUrl);
    expect(everythingKept()).not.toContain(CODE);
  });

  // Each row pairs a server reply with the alert text it must lead to. A retry_after of 30 appears
  // as 30 秒, and a fetch that throws is reported with the server address and the error's own
  // message.
  it.each([
    [
      'an expired or used code',
      () => json(401, { error: 'invalid_code' }),
      '登录码无效、已使用或已过期',
    ],
    [
      'throttling',
      () => json(429, { error: 'too_many_attempts', retry_after: 30 }),
      '尝试过于频繁，请 30 秒后再试',
    ],
    [
      'an address that does not answer',
      () => {
        throw new TypeError('Failed to fetch');
      },
      '无法连接服务器 https://pair.example.org:8443/auth-api：Failed to fetch',
    ],
  ])('%s: a clear message, the form untouched, nothing stored', async (_name, reply, message) => {
    redeemReply = reply;
    openApp();
    // Text typed beforehand is the witness that the form survives both the trip to the scanner and
    // the failed login.
    fireEvent.changeText(await screen.findByPlaceholderText('用户名'), 'bob');
    fireEvent.press(screen.getByRole('button', { name: '扫码登录' }));
    await screen.findByTestId('qr-camera');
    act(() => memory.scanner.show(WEB_LINK));
    await screen.findByText('登录以连接您的 Agent');
    await act(async () => memory.press('登录'));
    await act(async () => {});

    expect(lastAlert()).toMatchObject({ title: '登录失败', message });
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByPlaceholderText('用户名').props.value).toBe('bob');
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    // Keys beginning with zephlane_error are left out of the comparison; any other key would be a
    // trace of the failed login.
    const kept = [...memory.keyValueStore.items.keys()].filter(
      (k) => !k.startsWith('zephlane_error'),
    );
    expect(kept).toEqual([]);
    expect([...memory.secureStore.items.keys()]).toEqual([]);
    expect(getApiBase()).toBe('http://127.0.0.1:8080/auth-api');
    expect(everythingKept()).not.toContain(CODE);
  });

  it('cancelling sends nothing and keeps nothing', async () => {
    await openScanner();
    await screen.findByTestId('qr-camera');
    act(() => memory.scanner.show(WEB_LINK));
    await screen.findByText('登录以连接您的 Agent');
    act(() => memory.press('取消'));
    expect(calls).toHaveLength(0);
    expect([...memory.keyValueStore.items.keys()]).toEqual([]);
  });

  // The middle row is plain http too, yet expects no warning: the host counts as well as the
  // scheme.
  it.each([
    ['plain http to another machine', 'http://192.168.1.20:8080/auth-api', true],
    ['plain http on this machine', 'http://127.0.0.1:8080/auth-api', false],
    ['https', 'https://pair.example.org/auth-api', false],
  ])('warns of a code in clear text only over %s (%s)', async (_name, serverUrl, isWarned) => {
    await openScanner();
    await screen.findByTestId('qr-camera');
    act(() => memory.scanner.show(formatAppPairingLink({ ...LINK, serverUrl })));
    await screen.findByText('登录以连接您的 Agent');
    expect(lastAlert()!.message!.includes('连接未加密（http），登录码会以明文经过网络')).toBe(
      isWarned,
    );
  });
});

describe('while an account is logged in', () => {
  it('a link is refused rather than replacing the account, and nothing is sent', async () => {
    // The intake turns opened links into offers, so it must be running before links.open is
    // called; stop ends it for the tests that follow.
    const stop = startPairingIntake();
    openApp();
    await screen.findByText('登录以连接您的 Agent');
    // Set after the login screen is up, because the token is read when a link arrives and not when
    // the screen mounts.
    remoteStore.setState({ accountToken: 'current-account' });
    act(() => memory.links.open(formatAppPairingLink(LINK)));
    expect(lastAlert()).toMatchObject({
      title: '无法使用登录链接',
      message: '当前已登录，请先在账户页退出登录，再使用登录链接',
    });
    stop();
  });

  it('a confirmation answered after the start restored an account sends nothing', async () => {
    await openScanner();
    await screen.findByTestId('qr-camera');
    act(() => memory.scanner.show(WEB_LINK));
    await screen.findByText('登录以连接您的 Agent');
    // The token appears between the alert and its answer. The check made before the alert has
    // already passed, so the login has to look at the token again.
    remoteStore.setState({ accountToken: 'restored-meanwhile' });
    await act(async () => memory.press('登录'));
    expect(calls).toHaveLength(0);
    expect(lastAlert()?.title).toBe('无法使用登录链接');
    expect(remoteStore.getState().accountToken).toBe('restored-meanwhile');
  });
});

describe('a link the app is opened with', () => {
  it('asks for confirmation on the login screen; a broken one is explained; others pass', async () => {
    const stop = startPairingIntake();
    openApp();
    await screen.findByText('登录以连接您的 Agent');

    // One address has the app's scheme and the other the pairing server's host, but neither is a
    // pairing link, so no alert may come of them.
    act(() => memory.links.open('zephlane://login'));
    act(() => memory.links.open('https://pair.example.org:8443/account'));
    expect(memory.alertsShown).toHaveLength(0);

    // The parameter stays and only its value is emptied: an empty name is reported as missing, not
    // as invalid.
    act(() => memory.links.open(formatAppPairingLink(LINK).replace('user=ann', 'user=')));
    expect(lastAlert()).toMatchObject({
      title: '无法使用登录链接',
      message: '登录链接不完整：缺少用户名',
    });

    act(() => memory.links.open(formatAppPairingLink(LINK)));
    expect(lastAlert()).toMatchObject({ title: '扫码登录' });
    stop();
  });
});
