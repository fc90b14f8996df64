// `npm run server`: runs the server, or with a command administers its database.
import { EXIT, isAdminCommand, runAdmin } from './admin/adminCommand';
import { publicAddressFrom } from './admin/inviteCommand';
import { PasswordInputError, readNewPassword } from './admin/passwordInput';
import { announceRevocation, onlineAgents } from './cluster/adminRedis';
import { HELP_TEXT } from './help';
import { isLoopbackHost } from './http/addresses';
import { serverErrorLog, serverLog } from './log';
import {
  databaseUrlFrom,
  dataDirFrom,
  passwordCostFrom,
  settingsFrom,
  SettingsError,
} from './settings';
import { startServer } from './startServer';
import { DatabaseRefusedError } from './storage/migrations';
import { openStorage } from './storage/openStorage';

/** Whatever happens, a stop takes no longer than this. */
const STOP_DEADLINE_MS = 5000;

/**
 * Returns once the server listens; the open server then keeps the process alive until a signal
 * arrives. Bad settings or a failed start reject, and the handler at the end of the file picks the
 * exit code.
 */
async function serve(): Promise<void> {
  const settings = settingsFrom(process.env);
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    redisUrl: settings.redisUrl,
    redisPrefix: settings.redisPrefix,
    nodeUrl: settings.nodeUrl,
    publicUrl: settings.publicUrl,
    tls: settings.tls,
    isProxyTrusted: settings.isProxyTrusted,
    passwordCost: settings.passwordCost,
    webDir: settings.webDir,
    push: settings.push,
    log: serverLog,
  });
  // Warns only if all three hold: no TLS of its own, no trusted proxy in front that could provide
  // it, and an address that other machines may reach.
  if (!settings.tls && !settings.isProxyTrusted && !isLoopbackHost(settings.host)) {
    serverErrorLog(
      `[server] warning: listening on ${settings.host} without TLS; passwords and tokens cross the network in clear (see ZEPHLANE_TLS_CERT, or run behind a TLS proxy)`,
    );
  }
  const cost = settings.passwordCost;
  serverLog(
    `[server] auth API ${server.authBase}, relay ${server.relayUrl}; argon2id m=${cost.memoryKib} KiB t=${cost.timeCost}`,
  );
  let isStopping = false;
  const stop = (signal: string) => {
    // A second signal, such as another Ctrl+C, is ignored, so `close` runs once and the deadline
    // is not started anew.
    if (isStopping) return;
    isStopping = true;
    serverLog(`[server] ${signal}: stopping`);
    // Set before `close` is called, so a close that hangs is cut off after 5000 - 500 = 4500 ms.
    // `unref` keeps the timer itself from holding the process open.
    setTimeout(() => {
      serverErrorLog('[server] stop took too long; exiting');
      process.exit(1);
    }, STOP_DEADLINE_MS - 500).unref();
    server.close().then(
      () => process.exit(0),
      (err: Error) => {
        serverErrorLog(`[server] stop failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  // A handler replaces Node's default of ending at once. It is installed only after the start has
  // succeeded, so a signal during the start still ends the process directly.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function admin(args: string[]): Promise<number> {
  // The nodes' Redis, when they share one: revocations reach them at once, and presence is theirs.
  const redisUrl = process.env.REDIS_URL?.trim() || undefined;
  // A blank value counts as unset, here and for the Redis URL.
  const redisPrefix = process.env.ZEPHLANE_REDIS_PREFIX?.trim() || undefined;
  return runAdmin(args, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    readPassword: async (username) => {
      try {
        return await readNewPassword(username);
      } catch (err) {
        if (err instanceof PasswordInputError) throw new Error(err.message);
        throw err;
      }
    },
    // The storage is opened only when a command asks for it, and the database settings are read at
    // that moment. The password cost below is read at once, for every command.
    openStorage: () =>
      openStorage({
        databaseUrl: databaseUrlFrom(process.env),
        dataDir: dataDirFrom(process.env),
      }),
    passwordCost: passwordCostFrom(process.env),
    now: Date.now,
    publicAddress: (given) => publicAddressFrom(process.env, given),
    announceRevocation: async () => {
      // Without Redis there is nobody to tell. If Redis fails to answer, the command prints a note
      // but does not fail.
      if (!redisUrl) return;
      if (!(await announceRevocation(redisUrl, redisPrefix))) {
        process.stderr.write('Note: Redis did not answer; running nodes notice within seconds.\n');
      }
    },
    onlineAgents: redisUrl ? (ids) => onlineAgents(redisUrl, ids, redisPrefix) : undefined,
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const [first] = args;
  // Help comes before any setting is read, so it works with a broken configuration too.
  if (first === 'help' || first === '--help' || first === '-h') {
    process.stdout.write(HELP_TEXT);
    return;
  }
  // No `process.exit` on this path: the promise resolves while the server is still running.
  if (first === undefined) return serve();
  if (!isAdminCommand(first)) {
    process.stderr.write(`unknown command ${first} (see --help)\n`);
    process.exit(EXIT.usage);
  }
  let code: number;
  try {
    code = await admin(args);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    code = err instanceof SettingsError ? EXIT.usage : EXIT.failed;
  }
  // Ends the process explicitly, so a handle left open by a command cannot keep it waiting.
  process.exit(code);
}

// Failures of `serve` arrive here; those of admin commands are already turned into an exit code in
// `main`. The last case also copes with a thrown value that is no Error, which is logged as its
// string form.
main().catch((err: unknown) => {
  if (err instanceof DatabaseRefusedError) {
    serverErrorLog(`[server] database refused: ${err.message}`);
    process.exit(EXIT.refused);
  }
  if (err instanceof SettingsError) {
    serverErrorLog(`[server] bad setting: ${err.message}`);
    process.exit(EXIT.usage);
  }
  serverErrorLog(`[server] failed to start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(EXIT.failed);
});
