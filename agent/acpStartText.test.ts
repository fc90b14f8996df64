// What an agent's start-up words become before they reach a phone, and which sign-in this side
// takes on its own.
import { RequestError } from '@agentclientprotocol/sdk';

import { configuredSecrets } from './acpConfig';
import { tellingLine } from './acpFollowStderr';
import { parseAuthMethods, satisfiableMethod, signInHelp } from './acpSignIn';
import { describeFailure, REASON_MAX_CHARS, safeText } from './acpStartText';

describe('safeText', () => {
  it.each([
    [
      'a configured secret value',
      'refused key abcdef123456 for user',
      ['abcdef123456'],
      'refused key *** for user',
    ],
    ['a short value is left (too common to hide)', 'code 12345', ['12345'], 'code 12345'],
    [
      'a bearer token',
      'sent Authorization: Bearer eyJhbGciOi.x.y',
      [],
      'sent Authorization: Bearer ***',
    ],
    [
      'key=value secrets',
      'api_key=XYZ token: "abc" password=hunter2',
      [],
      'api_key=*** token: "***" password=***',
    ],
    ['a provider key', 'invalid sk-ant-REDACTEDREDACTEDXX here', [], 'invalid sk-*** here'],
    [
      'colours and control characters',
      '\u001b[31mERROR\u001b[0m bad\r\n\tthing\u0007',
      [],
      'ERROR bad thing',
    ],
  ])('hides %s', (_n, text, secrets, shown) => {
    expect(safeText(text, secrets)).toBe(shown);
  });

  it('cuts a long reason to one sane line', () => {
    const shown = safeText('x'.repeat(5000), []);
    expect([...shown]).toHaveLength(REASON_MAX_CHARS);
    expect(shown.endsWith('…')).toBe(true);
  });
});

describe('describeFailure', () => {
  it.each([
    ['auth_required', RequestError.authRequired(), 'Authentication required'],
    [
      'an internal error with details',
      RequestError.internalError({ details: 'Query closed before response received' }),
      'Internal error：Query closed before response received',
    ],
    [
      'an error with text data',
      new RequestError(-32603, 'Internal error', 'CODEX_API_KEY is not set'),
      'Internal error：CODEX_API_KEY is not set',
    ],
    ['a plain error', new Error('boom'), 'boom'],
    ['a thrown word', 'gone', 'gone'],
  ])('reads %s', (_n, err, text) => {
    expect(describeFailure(err, [])).toBe(text);
  });
});

describe('sign-in methods', () => {
  // What codex-acp 0.16.0 and claude-agent-acp 0.23.1 answer to initialize.
  const codex = [
    {
      id: 'chatgpt',
      name: 'Login with ChatGPT',
      description: 'Use your ChatGPT login with Codex CLI',
    },
    {
      type: 'env_var',
      id: 'codex-api-key',
      name: 'Use CODEX_API_KEY',
      description: 'Requires setting the `CODEX_API_KEY` environment variable.',
      vars: [{ name: 'CODEX_API_KEY' }],
    },
    {
      type: 'env_var',
      id: 'openai-api-key',
      name: 'Use OPENAI_API_KEY',
      description: 'Requires setting the `OPENAI_API_KEY` environment variable.',
      vars: [{ name: 'OPENAI_API_KEY' }, { name: 'OPENAI_BASE_URL', optional: true }],
    },
  ];
  const claude = [
    {
      description: 'Run `claude /login` in the terminal',
      name: 'Log in with Claude',
      id: 'claude-login',
      type: 'terminal',
      args: ['--cli'],
    },
  ];

  it.each([
    ['with nothing set, none', {}, null],
    ['with an empty variable, none', { CODEX_API_KEY: '' }, null],
    ['the method whose variable is set', { OPENAI_API_KEY: 'k' }, 'openai-api-key'],
    [
      'of two, the first in the agent order',
      { OPENAI_API_KEY: 'k', CODEX_API_KEY: 'k' },
      'codex-api-key',
    ],
  ])('picks %s', (_n, env, id) => {
    expect(satisfiableMethod(parseAuthMethods(codex), env)?.id ?? null).toBe(id);
  });

  it('never picks a terminal or agent method, whatever is set', () => {
    expect(satisfiableMethod(parseAuthMethods(claude), { ANTHROPIC_API_KEY: 'k' })).toBeNull();
  });

  it('drops entries it cannot read and keeps the rest', () => {
    const methods = parseAuthMethods([
      null,
      'x',
      { name: 'no id' },
      { id: 'a', vars: 'nope' },
      ...codex,
    ]);
    expect(methods.map((m) => [m.id, m.kind, m.variables])).toEqual([
      ['a', 'agent', []],
      ['chatgpt', 'agent', []],
      ['codex-api-key', 'env_var', ['CODEX_API_KEY']],
      ['openai-api-key', 'env_var', ['OPENAI_API_KEY']],
    ]);
    expect(parseAuthMethods({ not: 'a list' })).toEqual([]);
  });

  it('tells the user what to do at the computer, by name and description', () => {
    expect(signInHelp(parseAuthMethods(claude))).toBe(
      '请在这台电脑上登录后点「重启」，代理提供的方式：「Log in with Claude」' +
        '（Run `claude /login` in the terminal；在电脑的终端里运行代理程序，加参数 --cli）',
    );
    expect(signInHelp([])).toBe('请按代理的说明在这台电脑上登录，然后点「重启」');
  });
});

it('counts only credential-like configured variables as secrets', () => {
  expect(
    configuredSecrets({
      ACP_FIXTURE_MODE: 'sign-in',
      CODEX_API_KEY: 'k1',
      GH_TOKEN: 't2',
      EMPTY_SECRET: '',
    }),
  ).toEqual(['k1', 't2']);
});

describe('the stderr line that tells why an agent went away', () => {
  it.each([
    ['none', [], ''],
    [
      'the last, when none names a failure',
      ['starting', 'listening on stdio'],
      'listening on stdio',
    ],
    [
      'the error, not the stack or the version banner after it',
      [
        "Error [ERR_MODULE_NOT_FOUND]: Cannot find module '/x.ts'",
        '    at resolve (node:x:1:1)',
        'Node.js v20.20.2',
      ],
      "Error [ERR_MODULE_NOT_FOUND]: Cannot find module '/x.ts'",
    ],
    [
      'the newest of several failures',
      ['fatal: one', 'warning', 'permission denied: two'],
      'permission denied: two',
    ],
  ])('%s', (_n, lines, line) => {
    expect(tellingLine(lines)).toBe(line);
  });
});
