import { requestPushRegister, requestPushUnregister, setApiBase } from '../../core';
import { until, untilAnswered } from '../../core/testing/until';
import { startPushStandIn, type PushStandIn } from '../../peers/services/pushProviderStandIn';
import { loginAs, request, TestSocket } from '../testing/relayClients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { MAX_PUSH_DEVICES_PER_USER } from '../storage/pushTokens';

const ANN = { username: 'ann', password: 'ann-password-1' };
const BOB = { username: 'bob', password: 'bob-password-2' };
const TOKEN_1 = 'ExponentPushToken[ann-phone-111111111111]';
/**
 * Has the other of the two prefixes that registration accepts.
 */
const TOKEN_2 = 'ExpoPushToken[ann-tablet-22222222222]';
const REF = 'r0pa9QxZk2m4VbN8cT6yWw';

let server: TestServer;
let provider: PushStandIn;

/**
 * Returns the answer without checking it, so that tests of refusals can use the status and setup
 * code can ignore it.
 */
function register(token: string, body: Record<string, unknown>) {
  return request(`${server.authBase}/api/push/register`, { token, body });
}
function unregister(token: string, body: Record<string, unknown>) {
  return request(`${server.authBase}/api/push/unregister`, { token, body });
}
/**
 * Goes past the HTTP routes, so the assertions see what was really stored.
 */
const devicesOf = (username: string) => server.storage.pushTokens.devicesOf(username);

beforeEach(async () => {
  provider = await startPushStandIn();
  // Waits short enough for real timers: without them a receipt check would come a quarter of an
  // hour after the push.
  server = await startTestServer({
    push: { url: provider.url, coalesceMs: 200, backoffBaseMs: 20, receiptDelayMs: 50 },
  });
  await server.addUser(ANN.username, ANN.password);
  await server.addUser(BOB.username, BOB.password);
});
afterEach(async () => {
  // The server goes first, as it is the side that calls the provider.
  await server.close();
  await provider.close();
});

describe('push registration routes', () => {
  it('keeps one token per user and device, replaced on re-registering, removed on unregister', async () => {
    const ann = await loginAs(server.authBase, ANN);
    const phone = { push_token: TOKEN_1, device_id: 'phone-1', platform: 'ios' };
    expect((await register(ann, phone)).status).toBe(200);
    // Same device id with another token: the row is replaced. That leaves TOKEN_1 free for the
    // tablet in the next step.
    expect((await register(ann, { ...phone, push_token: TOKEN_2 })).status).toBe(200);
    await register(ann, { push_token: TOKEN_1, device_id: 'tablet-1', platform: 'android' });
    expect(await devicesOf('ann')).toEqual([
      { deviceId: 'phone-1', token: TOKEN_2, platform: 'ios' },
      { deviceId: 'tablet-1', token: TOKEN_1, platform: 'android' },
    ]);

    const res = await unregister(ann, { device_id: 'phone-1' });
    expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
    // Unregistering twice, or a device never seen, answers alike.
    expect((await unregister(ann, { device_id: 'phone-1' })).status).toBe(200);
    expect((await devicesOf('ann')).map((d) => d.deviceId)).toEqual(['tablet-1']);
    // The text occurs only inside TOKEN_1; the device id is phone-1 and the log line names just
    // the user and the platform.
    expect(server.logs.join('\n')).not.toContain('ann-phone');
  });

  it("takes the app's own requests", async () => {
    const ann = await loginAs(server.authBase, ANN);
    // The app's request functions take no server address, so the base has to be set before they
    // are called.
    setApiBase(server.authBase);
    const registration = { push_token: TOKEN_1, device_id: 'd-0123abcd', platform: 'android' };
    expect(await requestPushRegister(ann, registration)).toMatchObject({ ok: true });
    expect(await devicesOf('ann')).toEqual([
      { deviceId: 'd-0123abcd', token: TOKEN_1, platform: 'android' },
    ]);
    expect(await requestPushUnregister(ann, 'd-0123abcd')).toMatchObject({ ok: true });
    expect(await devicesOf('ann')).toEqual([]);
  });

  // Each row with a bearer spoils one field of an otherwise valid body. Length is checked before
  // the pattern, hence the two codes for bad tokens: 300 letters in brackets exceed the 220
  // allowed and give invalid_body, while a short token of the wrong shape gives
  // invalid_push_token.
  it.each([
    ['no bearer', undefined, {}, 401, 'unauthorized'],
    ['a made-up bearer', 'not-a-token', {}, 401, 'unauthorized'],
    ['a token of another shape', 'ann', { push_token: 'fcm:abcdef' }, 400, 'invalid_push_token'],
    [
      'a token with a bracket inside',
      'ann',
      { push_token: 'ExpoPushToken[a]b]' },
      400,
      'invalid_push_token',
    ],
    [
      'an overlong token',
      'ann',
      { push_token: `ExpoPushToken[${'a'.repeat(300)}]` },
      400,
      'invalid_body',
    ],
    ['a device id with a slash', 'ann', { device_id: '../x' }, 400, 'invalid_device_id'],
    ['an empty device id', 'ann', { device_id: '' }, 400, 'invalid_body'],
    ['a desktop platform', 'ann', { platform: 'web' }, 400, 'invalid_platform'],
    ['a number for the platform', 'ann', { platform: 1 }, 400, 'invalid_body'],
  ])('refuses %s', async (_, who, change, status, code) => {
    // The word ann stands for a real login; anything else is passed on as the bearer itself,
    // undefined meaning none.
    const bearer = who === 'ann' ? await loginAs(server.authBase, ANN) : who;
    const body = { push_token: TOKEN_1, device_id: 'phone-1', platform: 'ios', ...change };
    const res = await request(`${server.authBase}/api/push/register`, { token: bearer, body });
    expect(res).toMatchObject({ status, body: { error: code } });
    // A refusal must also leave nothing stored, whichever check it failed.
    expect(await devicesOf('ann')).toEqual([]);
  });

  it('moves a token to the user who registered it last', async () => {
    const ann = await loginAs(server.authBase, ANN);
    const bob = await loginAs(server.authBase, BOB);
    await register(ann, { push_token: TOKEN_1, device_id: 'phone-1', platform: 'ios' });
    // Models a phone that changes hands: were the token kept for both, Ann's pushes would show up
    // on Bob's phone.
    await register(bob, { push_token: TOKEN_1, device_id: 'phone-1', platform: 'ios' });
    expect(await devicesOf('ann')).toEqual([]);
    expect((await devicesOf('bob')).map((d) => d.token)).toEqual([TOKEN_1]);
    // Bob cannot unregister a device of Ann's by naming its id.
    await register(ann, { push_token: TOKEN_2, device_id: 'phone-1', platform: 'ios' });
    await unregister(bob, { device_id: 'phone-1' });
    expect((await devicesOf('ann')).map((d) => d.token)).toEqual([TOKEN_2]);
  });

  it('keeps a bounded number of devices per user, forgetting the longest registered', async () => {
    const ann = await loginAs(server.authBase, ANN);
    // Runs one time more than the limit, so exactly one device has to give way.
    for (let i = 0; i <= MAX_PUSH_DEVICES_PER_USER; i++) {
      // Gives each registration a time of its own; with equal times it would be unclear which
      // device is the oldest.
      server.clock.advance(1000);
      await register(ann, {
        push_token: `ExpoPushToken[device-${i}]`,
        device_id: `device-${i}`,
        platform: 'android',
      });
    }
    const kept = (await devicesOf('ann')).map((d) => d.deviceId);
    expect(kept).toHaveLength(MAX_PUSH_DEVICES_PER_USER);
    expect(kept).not.toContain('device-0');
  });

  // After either command the account's phones must stop getting pushes, without the phone itself
  // having to unregister.
  it.each([
    ['user remove', ['user', 'remove', 'ann']],
    ['token revoke', ['token', 'revoke', '--user', 'ann']],
  ])("drops the user's devices on %s", async (_, args) => {
    const ann = await loginAs(server.authBase, ANN);
    await register(ann, { push_token: TOKEN_1, device_id: 'phone-1', platform: 'ios' });
    // Checked first, so that a command that failed is not mistaken for one that left the devices
    // in place.
    expect((await server.admin(args)).code).toBe(0);
    expect(await devicesOf('ann')).toEqual([]);
  });
});

describe('push requests of agents', () => {
  // Adds an agent for the owner and connects it to the relay. The caller has to close the socket.
  async function joinedAgent(owner = 'ann') {
    const agent = await server.addAgent(owner, '书房电脑');
    const socket = await TestSocket.join(server.relayUrl, 'agent', agent.id, agent.credential);
    return { ...agent, socket };
  }

  // Returns the login token, which a test needs when it also connects as a client.
  async function annWithPhone(token = TOKEN_1) {
    const ann = await loginAs(server.authBase, ANN);
    await register(ann, { push_token: token, device_id: 'phone-1', platform: 'ios' });
    return ann;
  }

  it("reach the owner's phones and never a client of the room", async () => {
    const ann = await annWithPhone();
    const bob = await loginAs(server.authBase, BOB);
    // Bob's phone is there to be left out: a push sent to all registered devices would reach it
    // too.
    await register(bob, { push_token: TOKEN_2, device_id: 'bob-phone', platform: 'ios' });
    const agent = await joinedAgent();
    const connect = await request(`${server.authBase}/api/connect`, {
      token: ann,
      body: { agent_id: agent.id },
    });
    const client = await TestSocket.join(server.relayUrl, 'client', agent.id, connect.body.ticket);

    // The message names neither user nor device; the server has to find the owner's phones from
    // the agent's own connection.
    agent.socket.send({ type: 'push_notify', kind: 'permission', ref: REF });
    await until(() => provider.received.length === 1, { what: 'the push' });
    expect(provider.received[0]).toMatchObject({
      to: TOKEN_1,
      title: '等待授权',
      body: '书房电脑',
      data: { agent_id: agent.id, ref: REF, kind: 'permission' },
    });
    // The request is meant for the server alone, so neither the client in the room nor the agent
    // may see it come back.
    await client.expectOnlyPong();
    await agent.socket.expectOnlyPong();
    await client.close();
    await agent.socket.close();
  });

  // The reference has to look like an opaque token. Text with spaces is refused because it could
  // carry part of a conversation to the provider, and 65 characters are already too long.
  it.each([
    ['an unknown kind', { kind: 'message', ref: REF }],
    ['no reference', { kind: 'done' }],
    ['a reference that is prose', { kind: 'done', ref: 'Fix the login page' }],
    ['a reference too long', { kind: 'done', ref: 'a'.repeat(65) }],
    ['a reference that is not text', { kind: 'done', ref: 12345678 }],
  ])('drop a request with %s, with a log line', async (_, fields) => {
    await annWithPhone();
    const agent = await joinedAgent();
    agent.socket.send({ type: 'push_notify', ...fields });
    await agent.socket.expectOnlyPong();
    await until(() => server.logs.some((l) => l.includes('dropped malformed push_notify')), {
      what: 'the log line',
    });
    // Looks at attempts, so even a request that the provider turned down would be noticed.
    expect(provider.sendAttempts).toBe(0);
    await agent.socket.close();
  });

  it('are limited per agent socket', async () => {
    await annWithPhone();
    const agent = await joinedAgent();
    // Another topic each time, so that only the socket's limit holds them back.
    for (let i = 0; i < 25; i++) {
      // The 25 requests also stay under the default limit of 30 per user, so neither that limit
      // nor coalescing can explain a stop at ten.
      agent.socket.send({ type: 'push_notify', kind: 'done', ref: `${REF}${i}` });
    }
    await agent.socket.expectOnlyPong();
    await until(() => provider.received.length === 10, { what: 'the first ten' });
    // Leaves time for an eleventh push to turn up before the count is checked again.
    await new Promise((r) => setTimeout(r, 200));
    expect(provider.received).toHaveLength(10);
    // Fifteen requests are refused but only one line is written, so a noisy agent cannot flood the
    // log.
    expect(server.logs.filter((l) => l.includes('push_notify from agent'))).toHaveLength(1);
    await agent.socket.close();
  });

  it('forget a token the provider no longer knows', async () => {
    await annWithPhone();
    // The send itself succeeds here; the token is found dead only by the receipt check 50 ms
    // later.
    provider.unregisterOnReceipt(TOKEN_1);
    const agent = await joinedAgent();
    agent.socket.send({ type: 'push_notify', kind: 'done', ref: REF });
    // The condition has to read storage asynchronously, and the drop happens some time after the
    // push was delivered.
    await untilAnswered(async () => (await devicesOf('ann')).length === 0, {
      what: 'token dropped',
      timeoutMs: 5000,
    });
    await agent.socket.close();
  });
});

describe('the relay tells the agent', () => {
  it("when a client's socket has gone, for each client id it had bound", async () => {
    const ann = await loginAs(server.authBase, ANN);
    const agent = await server.addAgent('ann', 'Mac');
    const agentSocket = await TestSocket.join(server.relayUrl, 'agent', agent.id, agent.credential);
    const connect = await request(`${server.authBase}/api/connect`, {
      token: ann,
      body: { agent_id: agent.id },
    });
    const client = await TestSocket.join(server.relayUrl, 'client', agent.id, connect.body.ticket);
    client.send({ type: 'e2e_hello', client_id: 'c_phone', eph_pub: 'x' });
    // Waiting for the hello at the agent makes sure the client id is bound before the socket
    // closes.
    expect(await agentSocket.next()).toMatchObject({ type: 'e2e_hello', client_id: 'c_phone' });
    await client.close();
    // Compared as a whole, so the message may carry nothing beyond the type and the client id.
    expect(await agentSocket.next()).toEqual({ type: 'client_left', client_id: 'c_phone' });
    await agentSocket.close();
  });
});
