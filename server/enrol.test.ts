/*
 * Runs agent enrolment over HTTP against a test server: a one-time code issued for a user is
 * posted to the enrol endpoint and traded for a credential, which the agent then presents to join
 * the relay. Each test starts and closes a server of its own, because tests use up codes, run up
 * failed attempts and move the clock. Expiry and throttling are reached by advancing that clock,
 * not by waiting.
 */
import { request } from './testing/relayClients';
import { startTestServer, type TestServer } from './testing/testServer';

describe('agent enrolment', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    await server.addUser('ann', 'ann-password');
  });
  afterEach(() => server.close());

  const newCode = (name = 'Lab PC') => server.addEnrolment('ann', name);
  const enrol = (body: unknown) => request(`${server.authBase}/api/agent/enroll`, { body });

  it('answers the agent, a credential and the relay; the agent connects with it', async () => {
    const { id, code } = await newCode();
    // People type codes as they read them: lower case, without the dashes.
    const res = await enrol({ code: code.toLowerCase().replace(/-/g, '') });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      agent_id: id,
      agent_name: 'Lab PC',
      credential: expect.stringMatching(/^[\w-]{43}$/),
      relay_url: server.relayUrl,
    });
    const agent = await server.join('agent', id, res.body.credential);
    await agent.expectOnlyPong();
    // Checked after the agent has joined, so the log lines of both enrolling and connecting are
    // covered.
    expect(server.logs.join('\n')).not.toContain(res.body.credential);
    expect(server.logs.join('\n')).not.toContain(code);
  });

  it('answers a used, an expired and an unknown code alike', async () => {
    const used = await newCode('one');
    expect((await enrol({ code: used.code })).status).toBe(200);
    const expired = await newCode('two');
    // At exactly 600,000 ms a code has already expired; the next test shows that 599,999 ms still
    // passes.
    server.clock.advance(10 * 60 * 1000);
    const answers = await Promise.all(
      [used.code, expired.code, 'ABCD-EFGH-JKMN-PQRS'].map((code) => enrol({ code })),
    );
    // Status and raw body must match exactly, or the answer would tell a guesser which codes once
    // existed.
    for (const res of answers) {
      expect(res.status).toBe(401);
      expect(res.text).toBe('{"error":"invalid_code"}');
    }
  });

  it('keeps a code valid for 10 minutes, and an agent without one out of the relay', async () => {
    const { id, code } = await newCode();
    const refused = await server.open('agent');
    refused.send({ type: 'relay_auth', room_id: id, ticket: '' });
    expect((await refused.next()).payload.code).toBe('auth_failed');
    server.clock.advance(10 * 60 * 1000 - 1);
    expect((await enrol({ code })).status).toBe(200);
  });

  it('throttles after 5 wrong codes from one address, then lets a good one through', async () => {
    const { code } = await newCode();
    for (let i = 0; i < 5; i++)
      expect((await enrol({ code: 'ZZZZ-ZZZZ-ZZZZ-ZZZZ' })).status).toBe(401);
    // The code is valid, yet gets 429: the throttle wins over a correct code and leaves it
    // unspent, as the last request shows.
    const throttled = await enrol({ code });
    expect(throttled).toMatchObject({
      status: 429,
      body: { error: 'too_many_attempts', retry_after: 1 },
    });
    // retry_after counts seconds, so 1 there is 1000 ms here.
    server.clock.advance(1000);
    expect((await enrol({ code })).status).toBe(200);
  });

  it.each([
    ['no code', {}],
    ['a number', { code: 12 }],
    ['an empty code', { code: '' }],
    ['a code of 65 characters', { code: 'A'.repeat(65) }],
  ])('answers 400 for %s', async (_, body) => {
    expect((await enrol(body)).status).toBe(400);
  });

  // A short non-empty string passes the 400 checks above and fails only as a code.
  it('answers a code of the wrong shape like an unknown one', async () => {
    expect(await enrol({ code: 'hello' })).toMatchObject({
      status: 401,
      body: { error: 'invalid_code' },
    });
  });
});
