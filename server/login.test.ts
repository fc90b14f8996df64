/*
 * These tests drive the login route of a real test server over HTTP, first its throttling, then
 * how its refusals look and how long they take. In the first group each test calls `setup` for its
 * own server, so failure counts start at zero, and waits pass by advancing `server.clock` instead
 * of sleeping. The second group shares one server with a costlier password hash and measures real
 * time with `performance.now`, since the server's clock stands still unless a test moves it.
 */
import { FAST_PASSWORD_COST } from './auth/passwords';
import { request, type JsonResponse } from './testing/relayClients';
import { startTestServer, type TestServer } from './testing/testServer';

const ANN = { username: 'ann', password: 'ann-correct-horse' };

describe('login throttling', () => {
  let server: TestServer;
  afterEach(() => server.close());

  async function setup(isProxyTrusted = false) {
    server = await startTestServer({ isProxyTrusted });
    await server.addUser(ANN.username, ANN.password);
    await server.addUser('bo', 'bo-battery-staple');
  }
  // Without `forwardedFor` the header is left out altogether, so the server can only go by the
  // address of the connection.
  const login = (body: object, forwardedFor?: string): Promise<JsonResponse> =>
    request(`${server.authBase}/api/account/login`, {
      body,
      headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
    });
  const wrong = (username = ANN.username) => ({ username, password: 'wrong-password' });

  it('20 wrong passwords: 401 five times, then 429 with retry_after; the right one works after the wait', async () => {
    await setup();
    const statuses: number[] = [];
    let throttled: JsonResponse | undefined;
    for (let i = 0; i < 20; i++) {
      const res = await login(wrong());
      statuses.push(res.status);
      if (res.status === 429) throttled = res;
    }
    // The clock stands still during the loop, so attempts 6 to 20 all fall into the first wait.
    // `throttled` holds the last of them, and its `retry_after` is still 1: refused attempts did
    // not lengthen the wait.
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(15).fill(429)]);
    expect(throttled?.body).toEqual({ error: 'too_many_attempts', retry_after: 1 });
    expect(throttled?.headers.get('retry-after')).toBe('1');

    // Even the right password is refused during a wait. At 999 ms it is still held, at exactly
    // 1000 ms it passes.
    expect((await login(ANN)).status).toBe(429);
    server.clock.advance(999);
    expect((await login(ANN)).status).toBe(429);
    server.clock.advance(1);
    const res = await login(ANN);
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^[\w-]{43}$/);
  });

  it('doubles the wait with each further failure, and counts nothing while waiting', async () => {
    await setup();
    for (let i = 0; i < 5; i++) await login(wrong());
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      const refused = await login(wrong());
      waits.push(refused.body.retry_after);
      server.clock.advance(refused.body.retry_after * 1000);
      // This 401 is the one counted failure of the round and doubles the next wait; the 429 before
      // it adds nothing. If refusals counted too, the waits would grow faster than 1, 2, 4, 8.
      expect((await login(wrong())).status).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4, 8]);
  });

  it('a success clears the user name’s count; an hour without failures clears any', async () => {
    await setup();
    for (let i = 0; i < 4; i++) await login(wrong());
    expect((await login(ANN)).status).toBe(200);
    // The address still counts 4: the fifth failure is allowed, the sixth attempt waits.
    expect((await login(wrong('bo'))).status).toBe(401);
    expect((await login(wrong('bo'))).status).toBe(429);
    server.clock.advance(60 * 60 * 1000);
    expect((await login(wrong('bo'))).status).toBe(401);
  });

  it('counts failures per client address across user names', async () => {
    await setup();
    // Every name fails once only, so no count by name comes near five. Only the shared address can
    // explain why bo is refused with the right password.
    for (const name of ['u1', 'u2', 'u3', 'u4', 'u5']) {
      expect((await login(wrong(name))).status).toBe(401);
    }
    expect((await login({ username: 'bo', password: 'bo-battery-staple' })).status).toBe(429);
  });

  it.each([
    ['trusted', true, 200],
    ['not trusted', false, 429],
  ])(
    'with the proxy %s, X-Forwarded-For decides which address is counted',
    async (_, isTrusted, expected) => {
      await setup(isTrusted);
      // The first entry changes with each request and the last stays the same. With a trusted
      // proxy the five failures land on that last entry, so the new address below gets 200;
      // otherwise the header is ignored and all six share the connection's address, hence 429.
      for (let i = 1; i <= 5; i++) await login(wrong(`user${i}`), `10.0.0.${i}, 192.0.2.1`);
      // Another address as reported by the proxy (its last entry is the one the proxy saw).
      const res = await login({ username: 'bo', password: 'bo-battery-staple' }, '192.0.2.99');
      expect(res.status).toBe(expected);
    },
  );

  it('counts per user name across addresses behind a trusted proxy', async () => {
    await setup(true);
    // Five addresses with one failure each: none is held by itself, but ann's name has reached
    // five.
    for (let i = 1; i <= 5; i++) await login(wrong(), `192.0.2.${i}`);
    expect((await login(ANN, '192.0.2.50')).status).toBe(429);
  });
});

describe('login answers', () => {
  let server: TestServer;
  afterAll(() => server.close());
  beforeAll(async () => {
    // A real cost, so that skipping the hash for unknown users would show in the times.
    server = await startTestServer({
      passwordCost: { ...FAST_PASSWORD_COST, memoryKib: 16384, timeCost: 2 },
    });
    const result = await server.admin(['user', 'add', ANN.username], ANN.password);
    expect(result.code).toBe(0);
  });

  async function timed(body: object): Promise<{ ms: number; res: JsonResponse }> {
    const started = performance.now();
    const res = await request(`${server.authBase}/api/account/login`, { body });
    return { ms: performance.now() - started, res };
  }

  it('are alike for an unknown user and a wrong password, in body and in time', async () => {
    const unknown: number[] = [];
    const wrong: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Each attempt from its own user name, so the throttle stays out of the way.
      const a = await timed({ username: `nobody${i}`, password: 'x' });
      const b = await timed({ username: ANN.username, password: `wrong${i}` });
      expect([a.res.status, a.res.text]).toEqual([b.res.status, b.res.text]);
      unknown.push(a.ms);
      wrong.push(b.ms);
      // Both attempts of a round come from one address, and ann is used in every round. Six rounds
      // would add up to 12 failures; the hour clears the counts after two, so no 429 gets into the
      // timings.
      server.clock.advance(60 * 60 * 1000);
    }
    // Load on the machine only ever adds time: the fastest of each kind is the fair comparison.
    const ratio = Math.min(...unknown) / Math.min(...wrong);
    // If both kinds hash, 40 ms against 45 ms gives about 0.89. An unknown user answered in 2 ms
    // without a hash would give about 0.04 and fail.
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });

  it.each([
    ['a name of 257 characters', { username: 'a'.repeat(257), password: 'x' }],
    ['a password of 1025 characters', { username: 'ann', password: 'x'.repeat(1025) }],
    ['an empty name', { username: '', password: 'x' }],
  ])('refuse %s with 400', async (_, body) => {
    expect((await timed(body)).res.status).toBe(400);
  });

  it('refuse a body over 8 KiB with 413', async () => {
    // Name and password are acceptable in themselves; the padding alone takes the body past 8192
    // bytes.
    const rawBody = JSON.stringify({ username: 'ann', password: 'p', pad: 'x'.repeat(9000) });
    const res = await request(`${server.authBase}/api/account/login`, { method: 'POST', rawBody });
    expect(res.status).toBe(413);
  });
});
