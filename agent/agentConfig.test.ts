/*
 * Feeds configurations to `parseAgentConfig` and checks the settings or the fault that come out.
 * Most cases start from the sound configuration of `base`, change one copy of it and pass it on as
 * JSON text, through `parse` for accepted ones and `faultOf` for refused ones. The parser looks at
 * the disk, so the folders, the file and the program that the sound values name have to exist;
 * `beforeAll` creates them in a temporary root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';

import { ConfigError, parseAgentConfig, stripJsonComments } from './agentConfig';

let root: string;
let alpha: string;
let beta: string;
let aFile: string;
/**
 * The running Node binary exists, is executable and has an absolute path, so finding it does not
 * depend on PATH.
 */
const NODE = process.execPath;

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zephlane-config-'));
  alpha = path.join(root, 'alpha');
  beta = path.join(root, 'beta');
  aFile = path.join(root, 'notes.txt');
  mkdirSync(alpha);
  mkdirSync(beta);
  writeFileSync(aFile, 'x');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Json = Record<string, unknown>;
/**
 * A function rather than a constant, so each case gets new objects and may change or delete fields
 * without touching the next case.
 */
const base = (): Json => ({
  server: 'https://zephlane.example.org:8443',
  acp_command: [NODE, '--version'],
  workspaces: [{ name: 'alpha', folder: alpha }],
});
/**
 * The change works on the object before it is turned into text, so a deleted field is truly absent
 * from what the parser reads.
 */
const parse = (change: (c: Json) => void) => {
  const config = base();
  change(config);
  return parseAgentConfig(JSON.stringify(config));
};
const faultOf = (change: (c: Json) => void): string => {
  try {
    parse(change);
  } catch (err) {
    // Only a ConfigError counts as a refusal. Another error, such as a TypeError inside the
    // parser, is thrown on and fails the test instead of passing as a message.
    if (err instanceof ConfigError) return err.message;
    throw err;
  }
  // Reached only when parsing succeeded. It stands outside the `try`, so a wrongly accepted
  // configuration fails the test with this text.
  throw new Error('the configuration was accepted');
};

describe('a sound configuration', () => {
  it('reads comments, and fills in the defaults', () => {
    // Written by hand because `JSON.stringify` cannot produce comments. The doubled backslashes
    // leave `\"` in the JSON, so the parsed command holds real quotes around `two words` and that
    // stays one argument.
    const text = `// the agent
{
  /* where it joins */ "server": "https://zephlane.example.org:8443/",
  "acp_command": "${NODE} --flag \\"two words\\"", // the default program
  "workspaces": [{ "name": "alpha", "folder": "${alpha}" }],
  "terminals": [{ "name": "Shell", "folder": "${beta}" }]
}`;
    // The trailing slash of the server is gone, the name comes from the host, and the terminal
    // gets the default shell split into words. That shell is looked up too, so the machine running
    // the test needs `bash` on its PATH.
    expect(parseAgentConfig(text)).toEqual({
      server: 'https://zephlane.example.org:8443',
      name: hostname(),
      workspaces: [
        { name: 'alpha', folder: alpha, acp: { command: NODE, args: ['--flag', 'two words'] } },
      ],
      terminals: [{ name: 'Shell', folder: beta, shell: ['bash', '-i'] }],
      retentionTurns: 10_000,
    });
  });

  it('lets a workspace name its own program and add variables to the default one', () => {
    const config = parse((c) => {
      c.acp_env = { MODE: 'a', LEVEL: '1' };
      c.workspaces = [
        { name: 'alpha', folder: alpha, acp_env: { MODE: 'b' } },
        { name: 'beta', folder: beta, acp_command: [NODE, 'other.js'] },
      ];
      c.retention_turns = 500;
      c.name = '我的电脑';
    });
    // `alpha` uses the default program, so its MODE `b` replaces `a` while LEVEL `1` is kept.
    // `beta` names its own program and gets none of the top-level variables.
    expect(config.workspaces.map((w) => w.acp)).toEqual([
      { command: NODE, args: ['--version'], env: { MODE: 'b', LEVEL: '1' } },
      { command: NODE, args: ['other.js'] },
    ]);
    expect(config).toMatchObject({ name: '我的电脑', retentionTurns: 500 });
  });

  it('keeps comment marks inside texts', () => {
    // The first text holds both kinds of comment mark, and the second has an escaped quote before
    // `//`, which must not end the string. Only the last comment goes; the space before it stays.
    expect(stripJsonComments('{"a": "http://x/*y*/", "b": "q\\"//"} // end')).toBe(
      '{"a": "http://x/*y*/", "b": "q\\"//"} ',
    );
  });
});

describe('a configuration with a fault names the field', () => {
  it.each<[string, (c: Json) => void, string]>([
    ['an unknown field', (c) => (c.workspace = []), 'workspace: unknown field'],
    ['no server', (c) => delete c.server, 'server: is missing'],
    [
      'a server that is not http(s)',
      (c) => (c.server = 'ftp://host'),
      'server: must start with https://',
    ],
    [
      'a server with a path',
      (c) => (c.server = 'https://host/auth-api'),
      "server: must be the server's origin",
    ],
    ['a name too long', (c) => (c.name = 'x'.repeat(81)), 'name: is longer than 80 characters'],
    ['workspaces that are not a list', (c) => (c.workspaces = {}), 'workspaces: must be a list'],
    [
      'a workspace that is not an object',
      (c) => (c.workspaces = ['alpha']),
      'workspaces[0]: must be an object',
    ],
    [
      'an unknown workspace field',
      (c) => (c.workspaces = [{ name: 'a', folder: alpha, command: 'x' }]),
      'workspaces[0].command: unknown field',
    ],
    [
      'a workspace without a name',
      (c) => (c.workspaces = [{ folder: alpha }]),
      'workspaces[0].name: is missing',
    ],
    [
      'a relative folder',
      (c) => (c.workspaces = [{ name: 'a', folder: 'alpha' }]),
      'workspaces[0].folder: "alpha" is not an absolute path',
    ],
    [
      'a folder that does not exist',
      (c) => (c.workspaces = [{ name: 'a', folder: '/no/such/folder' }]),
      'workspaces[0].folder: /no/such/folder does not exist',
    ],
    [
      'a file for a folder',
      (c) => (c.terminals = [{ name: 't', folder: aFile }]),
      'notes.txt is not a folder',
    ],
    [
      'two workspaces with one name',
      (c) =>
        (c.workspaces = [
          { name: 'same', folder: alpha },
          { name: 'same', folder: beta },
        ]),
      'workspaces[1].name: "same" is the name of workspaces[0] too',
    ],
    [
      'two terminals with one name',
      (c) =>
        (c.terminals = [
          { name: 't', folder: alpha },
          { name: 't', folder: beta },
        ]),
      'terminals[1].name: "t" is the name of terminals[0] too',
    ],
    [
      'no program for a workspace',
      (c) => delete c.acp_command,
      'workspaces[0].acp_command: is missing, and there is no top-level acp_command',
    ],
    [
      'a program that is not installed',
      (c) => (c.acp_command = 'no-such-acp-agent-here --stdio'),
      'acp_command: program "no-such-acp-agent-here" is not found',
    ],
    [
      'an unterminated quote',
      (c) => (c.acp_command = `${NODE} "open`),
      'acp_command: unterminated quote',
    ],
    ['an empty command', (c) => (c.acp_command = '  '), 'acp_command: is empty'],
    [
      'a shell that is not installed',
      (c) => (c.terminals = [{ name: 't', folder: alpha, shell: 'no-such-shell -i' }]),
      'terminals[0].shell: program "no-such-shell" is not found',
    ],
    ['a variable that is not a text', (c) => (c.acp_env = { N: 1 }), 'acp_env.N: must be a text'],
    [
      "one of the agent's own variables",
      (c) => (c.acp_env = { ZEPHLANE_AGENT_CREDENTIAL: 'x' }),
      "acp_env.ZEPHLANE_AGENT_CREDENTIAL: ZEPHLANE_ variables are the agent's own",
    ],
    [
      'variables without a program',
      (c) => ((c.acp_env = {}), delete c.acp_command),
      'acp_env: is given without acp_command',
    ],
    ['nothing to serve', (c) => (c.workspaces = []), 'workspaces: name at least one workspace'],
    [
      'a retention out of range',
      (c) => (c.retention_turns = 5),
      'retention_turns: must be a whole number from 100',
    ],
    [
      'a retention not whole',
      (c) => (c.retention_turns = 1000.5),
      'retention_turns: must be a whole number',
    ],
  ])('%s', (_name, change, message) => {
    // The rows give fragments, since some messages continue with hints or contain a temporary
    // path. Where a change causes two faults, the row expects the one checked first: without
    // `acp_command` the workspace lacks a program too, but the stray top-level `acp_env` is
    // reported.
    expect(faultOf(change)).toContain(message);
  });

  it.each([
    ['text that is not JSON', '{ "server": '],
    ['a list', '[]'],
  ])('%s is refused whole', (_name, text) => {
    // Such a fault belongs to no field, so only the kind of error is checked. `[]` is valid JSON
    // and has to be refused by the check for an object.
    expect(() => parseAgentConfig(text)).toThrow(ConfigError);
  });
});
