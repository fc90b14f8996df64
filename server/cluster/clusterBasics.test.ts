/*
 * Checks, with neither a database nor Redis running, the rules that nodes of one service share:
 * which settings are accepted, how a message between nodes is written and read back, and how long
 * to wait before trying Redis again. Messages are tested as round trips, then with damaged text,
 * which must give null rather than an exception. The delay takes its random source as an argument,
 * so its results are exact.
 */
import { HELP_TEXT } from '../help';
import { settingsFrom, SettingsError } from '../settings';
import { decodeEnvelope, encodeBatch, encodeEnvelope, splitMessage } from './clusterRouter';
import { redactedRedisUrl, retryDelayMs } from './redisLink';

describe('settings of a node of several', () => {
  it('reads the database, Redis and the node’s own address', () => {
    const settings = settingsFrom({
      DATABASE_URL: 'postgres://app:pw@db.internal:5432/zephlane',
      REDIS_URL: 'redis://:pw@cache.internal:6379',
      ZEPHLANE_REDIS_PREFIX: 'team-a:',
      ZEPHLANE_NODE_URL: 'https://node2.example.org:8443',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://app:pw@db.internal:5432/zephlane',
      redisUrl: 'redis://:pw@cache.internal:6379',
      redisPrefix: 'team-a:',
      nodeUrl: 'https://node2.example.org:8443',
    });
    // Both are optional: an empty environment is valid and leaves them undefined.
    expect(settingsFrom({})).toMatchObject({ databaseUrl: undefined, redisUrl: undefined });
  });

  // The third address is valid by itself but is refused because a node address needs Redis beside
  // it; the fourth has Redis but is no URL.
  it.each([
    [{ DATABASE_URL: 'mysql://db/zephlane' }, /DATABASE_URL must start with postgres/],
    [{ REDIS_URL: 'cache.internal:6379' }, /REDIS_URL must start with redis/],
    [{ ZEPHLANE_NODE_URL: 'https://node2.example.org' }, /set REDIS_URL too/],
    [{ REDIS_URL: 'redis://c', ZEPHLANE_NODE_URL: 'node2' }, /ZEPHLANE_NODE_URL is not an address/],
  ])('refuses %j', (env, message) => {
    expect(() => settingsFrom(env)).toThrow(SettingsError);
    expect(() => settingsFrom(env)).toThrow(message);
  });

  it('are listed in --help', () => {
    for (const name of [
      'DATABASE_URL',
      'REDIS_URL',
      'ZEPHLANE_REDIS_PREFIX',
      'ZEPHLANE_NODE_URL',
    ]) {
      expect(HELP_TEXT).toContain(name);
    }
  });
});

describe('between nodes', () => {
  it('keeps ids with any characters on the header line and the frame as it was', () => {
    // The raw line break inside the frame must survive, although the header also ends at a line
    // break: only the first one separates.
    const frame = '{"type":"enc","client_id":"a\\nb","c":"x"}\n{"more":1}';
    const message = encodeEnvelope('c', 'room\n"1"', 'a\nb\t', 'node-1', frame);
    expect(decodeEnvelope(message)).toEqual({
      kind: 'c',
      roomId: 'room\n"1"',
      clientId: 'a\nb\t',
      from: 'node-1',
      text: frame,
    });
  });

  // In turn: empty text, no JSON header, an object instead of an array, three fields instead of
  // four, and a client id that is not a string.
  it.each(['', 'no header line', '{"kind":"c"}\nx', '["c","r","c"]\nx', '["c","r",1,"n"]\nx'])(
    'reads %j as nothing',
    (message) => {
      expect(decodeEnvelope(message)).toBeNull();
    },
  );

  it('splits a batch back into its envelopes, and refuses one whose lengths do not add up', () => {
    // The first frame holds text that looks like a batch header, and the second characters of
    // different widths, so lengths must be counted in the same unit on both sides.
    const envelopes = [
      encodeEnvelope('a', 'r', 'c1', 'n', '{"type":"enc","c":"*1,2\\n"}'),
      encodeEnvelope('a', 'r', 'c2', 'n', 'é€😀'),
      encodeEnvelope('l', 'r', 'c3', 'n'),
    ];
    expect(splitMessage(encodeBatch(envelopes))).toEqual(envelopes);
    // A message that is not a batch comes back as a list of one.
    expect(splitMessage(envelopes[0]!)).toEqual([envelopes[0]]);
    const batch = encodeBatch(envelopes);
    expect(splitMessage(batch.slice(0, -1))).toBeNull();
    expect(splitMessage(`${batch}x`)).toBeNull();
    expect(splitMessage('*3,x\nabc')).toBeNull();
    expect(splitMessage('*5')).toBeNull();
  });

  it('retries Redis with a doubling delay up to 2 s, and never logs its password', () => {
    expect([1, 2, 3, 4, 5, 6, 10].map((n) => retryDelayMs(n, () => 0))).toEqual([
      100, 200, 400, 800, 1600, 2000, 2000,
    ]);
    // The random part only adds: at most it turns 100 ms into 120.
    expect(retryDelayMs(1, () => 1)).toBe(120);
    expect(redactedRedisUrl('redis://:s3cret@cache:6379')).toBe('redis://:***@cache:6379');
  });
});
