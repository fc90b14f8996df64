// The process under load: the real server (on a database the benchmark seeded) or the bare
// forwarder. It answers the benchmark over IPC: where it listens, and its memory after a GC.
import { openPostgresStorage, openSqliteStorage, startServer } from '../../server';
import type { PasswordCost } from '../../server/auth/passwords';
import { startBareForwarder } from './bareForwarder';

export type TargetReady = { port: number };
export type MemoryReading = { rss: number; heapUsed: number; external: number };

// Per-socket frame limits and the per-address connection limit are abuse caps: the load of a
// benchmark comes from one address at rates no phone sends, so they are lifted here.
const UNLIMITED = { perSecond: 1e9, burst: 1e9 };

async function main(): Promise<void> {
  const mode = process.argv[2];
  let port: number;
  if (mode === 'bare') {
    port = (await startBareForwarder()).port;
  } else {
    const cost = JSON.parse(process.env.BENCH_PASSWORD_COST ?? 'null') as PasswordCost | null;
    // The cluster bench's nodes share a Postgres database and a Redis.
    const databaseUrl = process.env.BENCH_DATABASE_URL;
    const server = await startServer({
      storage: databaseUrl
        ? await openPostgresStorage(databaseUrl)
        : await openSqliteStorage(String(process.env.BENCH_DATABASE)),
      redisUrl: process.env.BENCH_REDIS_URL,
      passwordCost: cost ?? undefined,
      frameRates: { client: UNLIMITED, agent: UNLIMITED },
      relayRateLimit: { maxAttempts: 1e9, windowMs: 60_000 },
      log: () => {},
    });
    port = server.port;
  }
  process.on('message', (message: unknown) => {
    if (message !== 'memory') return;
    (globalThis as { gc?: () => void }).gc?.();
    const { rss, heapUsed, external } = process.memoryUsage();
    process.send?.({ rss, heapUsed, external } satisfies MemoryReading);
  });
  process.on('SIGTERM', () => process.exit(0));
  process.send?.({ port } satisfies TargetReady);
}

void main();
