// E2E session costs: the handshake and sealing/opening frames of 256 B, 4 KiB and 64 KiB, with
// the same operations done by Node's own crypto in the same run as a ceiling. Node has X25519,
// SHA-256 and HKDF, but no XChaCha20-Poly1305: its ceiling for the AEAD is the IETF
// ChaCha20-Poly1305 (12-byte nonce), which skips the HChaCha20 subkey step XChaCha adds.
//
//   npx tsx bench/e2e.ts
import { fork } from 'node:child_process';
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';

import { E2ESession } from '../core/e2e/E2ESession';
import { xchachaOpen, xchachaSeal } from '../core/e2e/primitives';
import { TestAgent } from '../core/e2e/testing/agentSide';

const SIZES = [256, 4096, 65536];
const BYTES_PER_RUN = 24 * 1024 * 1024;
const MIN_OPS = 200;
const HANDSHAKES = 300;

function timeIt(ops: number, fn: (i: number) => void): number {
  for (let i = 0; i < Math.min(ops, 50); i++) fn(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < ops; i++) fn(i);
  return Number(process.hrtime.bigint() - start) / 1e6; // ms
}

const fmt = (n: number, digits = 1): string => n.toFixed(digits).padStart(9);
const row = (label: string, opMs: number, bytes?: number): string => {
  const us = opMs * 1000;
  const mbps = bytes ? bytes / (opMs / 1000) / 1e6 : NaN;
  return `  ${label.padEnd(48)} ${fmt(us)} µs/op ${bytes ? `${fmt(mbps)} MB/s` : ''}`;
};

function benchHandshake(): void {
  console.log(
    `Handshake (${HANDSHAKES} runs, client side only; agent reply prepared outside the timing)`,
  );
  const agent = new TestAgent();
  const pins = { get: () => Uint8Array.from(agent.staticPub), set: () => {} };
  const sessions = Array.from(
    { length: HANDSHAKES + 50 },
    () => new E2ESession('a', pins, 'c_bench'),
  );
  let clientMs = 0;
  for (const [i, s] of sessions.entries()) {
    const t0 = process.hrtime.bigint();
    const hello = s.startHandshake();
    const t1 = process.hrtime.bigint();
    const reply = agent.answer(hello);
    const t2 = process.hrtime.bigint();
    if (s.handleReply(reply) !== 'ready') throw new Error('handshake did not complete');
    const t3 = process.hrtime.bigint();
    if (i >= 50) clientMs += Number(t1 - t0 + (t3 - t2)) / 1e6; // the first 50 warm up
  }
  console.log(row('E2ESession (noble X25519 x3, SHA-256, HKDF x2)', clientMs / HANDSHAKES));

  // Node: the same three X25519 operations, transcript hash and two HKDF expansions.
  const agentKeys = generateKeyPairSync('x25519');
  const agentEph = generateKeyPairSync('x25519');
  const nodeMs = timeIt(HANDSHAKES, () => {
    const eph = generateKeyPairSync('x25519');
    const ephPub = Buffer.from(eph.publicKey.export({ format: 'jwk' }).x!, 'base64url');
    const dh1 = diffieHellman({ privateKey: eph.privateKey, publicKey: agentEph.publicKey });
    const dh2 = diffieHellman({ privateKey: eph.privateKey, publicKey: agentKeys.publicKey });
    const transcript = createHash('sha256')
      .update('zephlane-e2e-transcript-v2c_bench')
      .update(ephPub)
      .digest();
    const ikm = Buffer.concat([dh1, dh2]);
    hkdfSync('sha256', ikm, Buffer.alloc(0), Buffer.concat([Buffer.from('c2a'), transcript]), 32);
    hkdfSync('sha256', ikm, Buffer.alloc(0), Buffer.concat([Buffer.from('a2c'), transcript]), 32);
  });
  console.log(row('node:crypto ceiling (same operations)', nodeMs / HANDSHAKES));
}

function benchFrames(size: number): void {
  const agent = new TestAgent();
  const pins = { get: () => Uint8Array.from(agent.staticPub), set: () => {} };
  const session = new E2ESession('a', pins, 'c_bench');
  session.handleReply(agent.answer(session.startHandshake()));
  // Plain Uint8Arrays for noble (as on phones); Buffers for Node's own cipher.
  const key = Uint8Array.from(randomBytes(32));
  const xnonce = Uint8Array.from(randomBytes(24));
  const inonce = randomBytes(12);

  {
    const ops = Math.max(MIN_OPS, Math.floor(BYTES_PER_RUN / size));
    console.log(` ${size} B plaintext, ${ops} ops`);
    const message = { type: 'acp_event', payload: { text: 'x'.repeat(size - 40) } };
    const plainSize = Buffer.byteLength(JSON.stringify(message));
    const plaintext = Uint8Array.from(randomBytes(size));

    const sealMs = timeIt(ops, () => session.encryptForSend(message));
    console.log(row('E2ESession.encryptForSend', sealMs / ops, plainSize));

    // Agent frames with rising counters, sealed before the timing starts.
    const frames = Array.from({ length: ops + 50 }, () => agent.seal(message));
    let next = 0;
    const openMs = timeIt(ops, () => session.decrypt(frames[next++]!));
    console.log(row('E2ESession.decrypt', openMs / ops, plainSize));

    const sealed = xchachaSeal(key, xnonce, plaintext);
    console.log(
      row(
        'noble XChaCha20-Poly1305 seal',
        timeIt(ops, () => xchachaSeal(key, xnonce, plaintext)) / ops,
        size,
      ),
    );
    console.log(
      row(
        'noble XChaCha20-Poly1305 open',
        timeIt(ops, () => xchachaOpen(key, xnonce, sealed)) / ops,
        size,
      ),
    );

    const nodeSeal = (): { c: Buffer; tag: Buffer } => {
      const cipher = createCipheriv('chacha20-poly1305', key, inonce, { authTagLength: 16 });
      const c = Buffer.concat([cipher.update(plaintext), cipher.final()]);
      return { c, tag: cipher.getAuthTag() };
    };
    const { c, tag } = nodeSeal();
    console.log(
      row('node:crypto ChaCha20-Poly1305 seal (ceiling)', timeIt(ops, nodeSeal) / ops, size),
    );
    const nodeOpenMs = timeIt(ops, () => {
      const d = createDecipheriv('chacha20-poly1305', key, inonce, { authTagLength: 16 });
      d.setAuthTag(tag);
      Buffer.concat([d.update(c), d.final()]);
    });
    console.log(row('node:crypto ChaCha20-Poly1305 open (ceiling)', nodeOpenMs / ops, size));
  }
}

// V8 specialises noble's ChaCha loops on the inputs it first sees hot, and within one process the
// order of the runs could leave the same code up to ~10x slower for later sizes. Each section
// therefore runs in a fresh child process (`fork` keeps the tsx loader), after a warm-up on large
// buffers.
function warmUpAead(): void {
  const k = new Uint8Array(32);
  const n = new Uint8Array(24);
  const p = new Uint8Array(65536);
  for (let i = 0; i < 100; i++) xchachaOpen(k, n, xchachaSeal(k, n, p));
}

async function runSection(section: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = fork(__filename, [section], { stdio: 'inherit' });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${section}: ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const section = process.argv[2];
  if (section) {
    warmUpAead();
    if (section === 'handshake') benchHandshake();
    else benchFrames(Number(section));
    return;
  }
  console.log(`E2E benchmark — Node ${process.version}, ${new Date().toISOString()}`);
  console.log(
    'node:crypto has no XChaCha20-Poly1305; its rows use IETF ChaCha20-Poly1305 instead.\n',
  );
  await runSection('handshake');
  console.log('\nFrames (the session path includes JSON, UTF-8 and Base64; the AEAD rows do not)');
  for (const size of SIZES) await runSection(String(size));
}

void main();
