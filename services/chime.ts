// The soft beep played when an agent finishes a prompt. It is synthesised here rather than
// shipped as an asset: a quarter second of 880 Hz with short fades, as a 16-bit mono WAV.
import { platform } from '../platform';

export const CHIME_SAMPLE_RATE = 22_050;
export const CHIME_DURATION_S = 0.25;
export const CHIME_FREQUENCY_HZ = 880;
const ATTACK_S = 0.01;
const RELEASE_S = 0.05;
const AMPLITUDE = 0.5;
const WAV_HEADER_BYTES = 44;

export const CHIME_VOLUME = 0.4;
/** Prompts finishing closer together than this share one chime. */
export const CHIME_MIN_INTERVAL_MS = 500;

export function buildChimeSamples(): Int16Array {
  const count = Math.floor(CHIME_SAMPLE_RATE * CHIME_DURATION_S);
  const samples = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / CHIME_SAMPLE_RATE;
    const attack = Math.min(1, t / ATTACK_S);
    const release = Math.min(1, (CHIME_DURATION_S - t) / RELEASE_S);
    const envelope = Math.min(attack, release);
    const value = Math.sin(2 * Math.PI * CHIME_FREQUENCY_HZ * t) * envelope * AMPLITUDE;
    samples[i] = Math.trunc(Math.max(-1, Math.min(1, value)) * 32767);
  }
  return samples;
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A canonical PCM WAV file (RIFF, one "fmt " and one "data" chunk) of mono 16-bit samples. */
export function encodeWav(samples: Int16Array, sampleRate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    view.setInt16(WAV_HEADER_BYTES + i * 2, samples[i] ?? 0, true);
  }
  return bytes;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding; written out because phones' JS engines lack Buffer. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET.charAt((n >> 18) & 63) + BASE64_ALPHABET.charAt((n >> 12) & 63);
    out += i + 1 < bytes.length ? BASE64_ALPHABET.charAt((n >> 6) & 63) : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET.charAt(n & 63) : '=';
  }
  return out;
}

/** Built once at load; the same bytes are handed to the player every time. */
export const CHIME_WAV: Uint8Array = encodeWav(buildChimeSamples(), CHIME_SAMPLE_RATE);
export const CHIME_DATA_URI = `data:audio/wav;base64,${toBase64(CHIME_WAV)}`;

let lastPlayAttempt = 0;

/** Plays the chime unless one was attempted within the last 500 ms. Never fails. */
export async function playChime(): Promise<void> {
  const now = Date.now();
  if (lastPlayAttempt !== 0 && now - lastPlayAttempt < CHIME_MIN_INTERVAL_MS) return;
  lastPlayAttempt = now;
  try {
    await platform.audio.playWav(CHIME_WAV, CHIME_VOLUME);
  } catch {
    // a missed beep is not worth a message
  }
}

type TickSource = {
  getState(): { taskDoneTick: number };
  subscribe(listener: (state: { taskDoneTick: number }) => void): () => void;
};

/**
 * Chimes once for every change of the store's finished-prompt counter, however much it rose,
 * starting from the value seen now. Returns the unsubscribe.
 */
export function startTaskDoneChime(store: TickSource, play: () => unknown = playChime): () => void {
  let seen = store.getState().taskDoneTick;
  return store.subscribe((state) => {
    if (state.taskDoneTick === seen) return;
    seen = state.taskDoneTick;
    play();
  });
}

export function resetChimeForTests(): void {
  lastPlayAttempt = 0;
}
