// Browsers: getUserMedia and MediaRecorder. Chromium and Firefox record WebM with Opus, not the
// M4A of the phones; the recording says which type it holds, and the speech service is told so.
import type { Microphone, Recording } from './types';

const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];

function pickMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported) return undefined;
  return PREFERRED_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
}

async function openStream(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('this browser cannot record audio');
  return navigator.mediaDevices.getUserMedia({ audio: true });
}

export const microphone = {
  async requestPermission() {
    // Browsers ask when the stream is opened; opening one briefly is the only way to ask.
    try {
      const stream = await openStream();
      stream.getTracks().forEach((t) => t.stop());
      return true;
    } catch {
      return false;
    }
  },
  async start(): Promise<Recording> {
    const stream = await openStream();
    const releaseStream = () => stream.getTracks().forEach((t) => t.stop());
    let recorder: MediaRecorder;
    try {
      const mimeType = pickMimeType();
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      recorder.start();
    } catch (error) {
      releaseStream();
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    const type = (recorder.mimeType || 'audio/webm').split(';')[0] ?? 'audio/webm';
    const stopped = () =>
      new Promise<void>((resolve) => {
        if (recorder.state === 'inactive') return resolve();
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    return {
      mimeType: type,
      async stop() {
        try {
          await stopped();
        } finally {
          releaseStream();
        }
        if (chunks.length === 0) return null;
        return URL.createObjectURL(new Blob(chunks, { type }));
      },
      async discard() {
        try {
          await stopped();
        } finally {
          releaseStream();
          chunks.length = 0;
        }
      },
    };
  },
} satisfies Microphone;
