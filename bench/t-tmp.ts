/*
 * Times XChaCha20-Poly1305 encryption of one 64 KiB buffer, a hundred calls per run, and prints
 * decimal megabytes per second for two runs.
 */
import '@noble/curves/ed25519.js';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
const k = new Uint8Array(32), n = new Uint8Array(24);
const p = new Uint8Array(65536);
const run = (label: string, f: () => void) => { const t=performance.now(); for(let i=0;i<100;i++) f(); const ms=performance.now()-t; console.log(label, (100*65536/ms/1e3).toFixed(1),'MB/s'); };
for (let r=0;r<2;r++) run("import '@noble/curves/ed25519.js';", () => xchacha20poly1305(k, n).encrypt(p));
