import { until } from '../../core/testing/until';
import { startPushStandIn, type PushStandIn } from '../../peers/services/pushProviderStandIn';
import { PushNotifier, type PushDevice, type PushRequest } from './pushNotifier';
import { createExpoPushProvider } from './pushProvider';

const TOKEN_A = 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]';
const TOKEN_B = 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]';

function request(more: Partial<PushRequest> = {}): PushRequest {
  return {
    userId: 'u1',
    agentId: 'agent-1',
    agentName: '书房电脑',
    kind: 'done',
    ref: 'ref-1',
    ...more,
  };
}

describe('PushNotifier against the provider stand-in', () => {
  let provider: PushStandIn;
  let devices: Map<string, PushDevice[]>;
  let dropped: string[];
  let logs: string[];
  let notifier: PushNotifier;

  // A test must call this before notify, since beforeEach builds no notifier. Overrides are spread
  // last and so win over the short defaults.
  function makeNotifier(more: Partial<ConstructorParameters<typeof PushNotifier>[0]> = {}) {
    notifier = new PushNotifier({
      provider: createExpoPushProvider({ baseUrl: provider.url }),
      tokens: {
        devicesOf: async (userId) => devices.get(userId) ?? [],
        dropToken: async (token) => {
          dropped.push(token);
          // Setting a key that already exists adds no entry to a Map, so rewriting the lists while
          // iterating still ends.
          for (const [user, list] of devices)
            devices.set(
              user,
              list.filter((d) => d.token !== token),
            );
        },
      },
      log: (line) => logs.push(line),
      coalesceMs: 300,
      backoffBaseMs: 50,
      receiptDelayMs: 50,
      ...more,
    });
    return notifier;
  }

  beforeEach(async () => {
    provider = await startPushStandIn();
    devices = new Map([['u1', [{ deviceId: 'phone', token: TOKEN_A }]]]);
    dropped = [];
    logs = [];
  });
  afterEach(async () => {
    // The notifier closes first: its waiting retries and receipt checks would otherwise call a
    // provider that has stopped. The optional call covers a setup that failed before any notifier
    // was made.
    notifier?.close();
    await provider.close();
  });

  it('sends a fixed title, the agent name and the opaque reference, to every device of the user', async () => {
    devices.set('u1', [
      { deviceId: 'phone', token: TOKEN_A },
      { deviceId: 'tablet', token: TOKEN_B },
    ]);
    makeNotifier().notify(request({ kind: 'permission' }));
    await until(() => provider.received.length === 2, {
      what: 'both devices reached',
      timeoutMs: 5000,
    });
    expect(provider.received.map((p) => p.to).sort()).toEqual([TOKEN_A, TOKEN_B]);
    for (const push of provider.received) {
      expect(push).toMatchObject({ title: '等待授权', body: '书房电脑' });
      expect(push.data).toEqual({ agent_id: 'agent-1', ref: 'ref-1', kind: 'permission' });
    }
  });

  it('coalesces one topic to one push per window, the last request going out at its end', async () => {
    makeNotifier();
    notifier.notify(request());
    // Shares the topic agent-1 with ref-1, so it waits, and the next request replaces it. ref-2 is
    // a topic of its own and goes at once: two pushes now, one later.
    notifier.notify(request({ kind: 'permission' }));
    notifier.notify(request());
    notifier.notify(request({ ref: 'ref-2' }));
    await until(() => provider.received.length === 2, {
      what: 'the first of each topic',
      timeoutMs: 5000,
    });
    expect(provider.received.map((p) => (p.data as { ref: string }).ref).sort()).toEqual([
      'ref-1',
      'ref-2',
    ]);
    await until(() => provider.received.length === 3, {
      what: 'the coalesced one at the end of the window',
      timeoutMs: 5000,
    });
    const late = provider.received[2]!;
    expect((late.data as { ref: string }).ref).toBe('ref-1');
    expect(late.at - provider.received[0]!.at).toBeGreaterThanOrEqual(250);
    // The late push opened a window of its own. Waiting past its 300 ms shows that nothing else
    // was held back.
    await new Promise((r) => setTimeout(r, 400));
    expect(provider.received).toHaveLength(3);
  });

  it('retries throttled and failing requests with growing delays, honouring Retry-After', async () => {
    // Two failures cost waits of 50 and 100 ms before the third attempt gets through.
    provider.failSends(2, 503);
    makeNotifier().notify(request());
    await until(() => provider.received.length === 1, {
      what: 'delivered on the third attempt',
      timeoutMs: 5000,
    });
    expect(provider.sendAttempts).toBe(3);

    provider.failSends(1, 429, 1);
    const start = Date.now();
    // A new ref, because the window of ref-1 may still be open and would hold this one back. The
    // wait asked for outweighs the 50 ms back-off.
    notifier.notify(request({ ref: 'ref-2' }));
    await until(() => provider.received.length === 2, {
      what: 'delivered after the asked wait',
      timeoutMs: 5000,
    });
    expect(Date.now() - start).toBeGreaterThanOrEqual(950);
  });

  it('gives up after its last attempt without growing a queue', async () => {
    // Far more failures than attempts. The waits between the five tries are 50, 100, 200 and 400
    // ms, 750 in all, well inside the timeout.
    provider.failSends(100, 500);
    makeNotifier().notify(request());
    await until(() => logs.some((l) => l.includes('given up after 5 attempts')), {
      what: 'given up',
      timeoutMs: 5000,
    });
    expect(provider.sendAttempts).toBe(5);
    expect(provider.received).toHaveLength(0);
  });

  // A dead token can show up in the ticket that answers the send or only in the receipt read 50 ms
  // later; both must end in dropToken.
  it.each([
    ['on the ticket', (token: string) => provider.unregisterOnSend(token)],
    ['on the receipt', (token: string) => provider.unregisterOnReceipt(token)],
  ])('drops a token reported as no longer registered %s', async (_, unregister) => {
    devices.set('u1', [
      { deviceId: 'phone', token: TOKEN_A },
      { deviceId: 'tablet', token: TOKEN_B },
    ]);
    unregister(TOKEN_B);
    makeNotifier().notify(request());
    await until(() => dropped.length === 1, { what: 'the token dropped', timeoutMs: 5000 });
    expect(dropped).toEqual([TOKEN_B]);
    expect(devices.get('u1')!.map((d) => d.token)).toEqual([TOKEN_A]);
    expect(logs.join('\n')).not.toContain(TOKEN_B);
  });

  it('caps the pushes of one user', async () => {
    makeNotifier({ userLimit: { max: 2, windowMs: 60_000 } });
    // Different refs, so coalescing holds none of them back and only the limit of two can.
    for (const ref of ['a', 'b', 'c', 'd']) notifier.notify(request({ ref }));
    await until(() => logs.filter((l) => l.includes('user limit')).length === 2, {
      what: 'two refused',
      timeoutMs: 5000,
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(provider.received).toHaveLength(2);
  });

  it('sends nothing for a user without devices', async () => {
    makeNotifier().notify(request({ userId: 'nobody' }));
    await new Promise((r) => setTimeout(r, 100));
    // Attempts are counted rather than deliveries, so a failed request would show as well.
    expect(provider.sendAttempts).toBe(0);
  });
});
