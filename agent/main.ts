// `npm run agent`: the agent on this computer.
//
//   npm run agent -- init                     writes a commented agent.json to edit
//   npm run agent -- enroll SERVER_URL CODE   trades the server's one-time code for a credential
//   npm run agent -- status                   enrolled? running? connected? which topics?
//   npm run agent                             runs the agent
//
// Options: --data DIR (the data folder; ZEPHLANE_AGENT_DATA, else ~/.zephlane-agent) and
// --config FILE (else agent.json in the data folder). Exit codes: 0 fine, 1 a failure worth
// retrying, 2 a setup the user must mend (configuration, enrolment, usage); a service manager
// should not restart on 2.
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

import { KeyFileError, loadOrCreateStaticKey, fingerprint } from './agentKey';
import { CONFIG_FILE_NAME } from './agentConfig';
import { configTemplate } from './configTemplate';
import { DataDirBusyError, type DataDirLock } from './dataDirLock';
import { enroll, EnrollError } from './enroll';
import { EXIT_FAILURE, EXIT_SETUP, SetupError, loadSetup, runAgent, takeDataDir } from './runAgent';
import { printStatus } from './statusCommand';

const USAGE = `usage: npm run agent -- [init | enroll SERVER_URL CODE | status] [--data DIR] [--config FILE]`;

const HELP = `Zephlane agent: puts this computer's workspaces and terminals on your phone.

${USAGE}

Commands:
  (none)                   run the agent (Ctrl-C stops it)
  init                     write a commented agent.json to edit (not over an existing one)
  enroll SERVER_URL CODE   trade the one-time code from the server's admin
                           (npm run -s server -- agent add ... --enroll) for this agent's
                           credential, kept in credentials.json (mode 0600)
  status                   is the configuration sound, the agent enrolled, running, connected;
                           its topics, one per line: NAME<TAB>KIND<TAB>STATE
  help, --help             this text

Options:
  --data DIR               the data folder (default ZEPHLANE_AGENT_DATA, else ~/.zephlane-agent)
  --config FILE            the configuration (default agent.json in the data folder)

Environment:
  ZEPHLANE_AGENT_ID, ZEPHLANE_AGENT_CREDENTIAL, ZEPHLANE_RELAY_URL
                           the agent's identity when it was added without --enroll
  NODE_EXTRA_CA_CERTS      a PEM file of certificates to trust besides the system's, for a
                           server with a certificate of your own

Exit codes: 0 done (status: running and connected), 1 a failure worth retrying: a server that
does not answer, another agent on the data folder (status: not running or not connected), 2 a
setup to mend: configuration, usage, init over an existing file, an enrolment code that is used
or unknown, a refused credential, a damaged key file (a service manager should not restart on 2).`;

type Args = { command: string; rest: string[]; dataDir: string; configFile: string };

function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  let dataDir = process.env.ZEPHLANE_AGENT_DATA || path.join(homedir(), '.zephlane-agent');
  let configFile = '';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--'))
        throw new SetupError(`${arg} needs a value\n${USAGE}`);
      return v;
    };
    if (arg === '--data') dataDir = value();
    else if (arg === '--config') configFile = value();
    else if (arg === '--help' || arg === '-h') positional.unshift('help');
    else if (arg.startsWith('--')) throw new SetupError(`unknown option ${arg}\n${USAGE}`);
    else positional.push(arg);
  }
  dataDir = path.resolve(dataDir);
  const [command = 'run', ...rest] = positional;
  return {
    command,
    rest,
    dataDir,
    configFile: path.resolve(configFile || path.join(dataDir, CONFIG_FILE_NAME)),
  };
}

async function init(args: Args): Promise<number> {
  await fs.mkdir(path.dirname(args.configFile), { recursive: true, mode: 0o700 });
  try {
    await fs.writeFile(args.configFile, configTemplate(process.cwd()), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    console.error(`${args.configFile} exists already; edit it, or remove it to start afresh.`);
    return EXIT_SETUP;
  }
  console.log(`wrote ${args.configFile}`);
  console.log('next: edit it (server, ACP program, folders), then');
  console.log('  npm run agent -- enroll SERVER_URL CODE   (the code comes from the server admin)');
  console.log('  npm run agent                             (runs the agent)');
  return 0;
}

async function enrollCommand(args: Args): Promise<number> {
  const [serverUrl, code, ...extra] = args.rest;
  if (!serverUrl || !code || extra.length > 0)
    throw new SetupError(`enroll takes SERVER_URL and CODE\n${USAGE}`);
  // A running agent keeps the credential it started with and would go on under the old
  // identity: enrolment waits until it stops, before the one-time code is spent.
  await fs.mkdir(args.dataDir, { recursive: true, mode: 0o700 });
  let lock: DataDirLock;
  try {
    lock = takeDataDir(args.dataDir);
  } catch (err) {
    if (!(err instanceof DataDirBusyError)) throw err;
    console.error(`enrolment failed: an agent runs on ${args.dataDir}: stop it, then enrol again`);
    return EXIT_FAILURE;
  }
  try {
    const done = await enroll(args.dataDir, serverUrl, code);
    // The key is made now, so the fingerprint can be noted before the phone first asks.
    const key = await loadOrCreateStaticKey(args.dataDir);
    console.log(
      `enrolled as ${done.agentName} (${done.agentId}); credential stored in ${done.file}`,
    );
    console.log(`key fingerprint ${fingerprint(key.pub)}: compare it with the one the phone shows`);
    return 0;
  } catch (err) {
    if (err instanceof EnrollError) {
      console.error(`enrolment failed: ${err.message}`);
      return err.isSetupFault ? EXIT_SETUP : EXIT_FAILURE;
    }
    throw err;
  } finally {
    lock.release();
  }
}

/**
 * A reader that stops early (`status | head -1`, `status | grep -q connected`) is no failure of
 * a command that only prints: the rest of its output goes nowhere and it ends with its own exit
 * code, instead of a stack trace. The running agent's log is left alone.
 */
function writeOnWhenTheReaderLeaves(): void {
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE' && err.code !== 'ERR_STREAM_DESTROYED') throw err;
  });
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (args.command !== 'run') writeOnWhenTheReaderLeaves();
  switch (args.command) {
    case 'init':
      return init(args);
    case 'enroll':
      return enrollCommand(args);
    case 'status':
      return printStatus(args.dataDir, args.configFile);
    case 'help':
      console.log(HELP);
      return 0;
    case 'run': {
      const code = await runAgent(await loadSetup(args.dataDir, args.configFile));
      // Whatever still holds the event loop (a child's pipe closing late) must not keep it up.
      process.exit(code);
    }
    default:
      throw new SetupError(`unknown command ${args.command}\n${USAGE}`);
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    if (err instanceof SetupError || err instanceof KeyFileError) {
      console.error(err.message);
      process.exit(EXIT_SETUP);
    }
    if (err instanceof DataDirBusyError) {
      console.error(err.message);
      process.exit(EXIT_FAILURE);
    }
    console.error('agent failed:', err instanceof Error ? err.message : err);
    process.exit(EXIT_FAILURE);
  },
);
