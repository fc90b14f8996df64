/*
 * Pins the chime down from its samples to the adapters that sound it. The WAV tests compare the
 * bytes built at load with fixed numbers and with Buffer, and the playChime tests use an in-memory
 * platform and a fake clock to measure the throttle. A hand-made store drives startTaskDoneChime.
 * The adapter tests load the real phone and web modules over a mocked expo-audio or a fake Audio
 * element.
 */
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import {
  buildChimeSamples,
  CHIME_DATA_URI,
  CHIME_MIN_INTERVAL_MS,
  CHIME_WAV,
  playChime,
  resetChimeForTests,
  startTaskDoneChime,
  toBase64,
} from './chime';

/**
 * Jest moves the jest.mock calls above these declarations and lets their factories refer to outer
 * variables only when the names begin with mock, so the prefix has to stay.
 */
const mockAudioModule = {
  setAudioModeAsync: jest.fn(async () => {}),
  createAudioPlayer: jest.fn(() => ({
    volume: 1,
    seekTo: jest.fn(async () => {}),
    play: jest.fn(),
    remove: jest.fn(),
  })),
};
const mockWrittenFiles: { name: string; bytes: Uint8Array }[] = [];
jest.mock('expo-audio', () => mockAudioModule);
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    uri: string;
    exists = false;
    constructor(dir: string, fileName: string) {
      this.uri = `${dir}/${fileName}`;
    }
    create() {}
    delete() {}
    write(bytes: Uint8Array) {
      mockWrittenFiles.push({ name: this.uri, bytes });
    }
  },
}));

let mem: MemoryPlatform;
// The throttle's last attempt outlives a test while the fake clock starts again at 1,000,000.
// Without the reset, a play at 1,000,500 would leave the next test a difference of -500, which is
// below 500, and its first chime would be skipped.
beforeEach(() => {
  mem = installMemoryPlatform();
  resetChimeForTests();
});

describe('the chime WAV', () => {
  const view = new DataView(CHIME_WAV.buffer, CHIME_WAV.byteOffset, CHIME_WAV.byteLength);
  const ascii = (offset: number) => String.fromCharCode(...CHIME_WAV.subarray(offset, offset + 4));

  it('has the expected samples', () => {
    const samples = buildChimeSamples();
    // 22,050 × 0.25 is 5512.5, rounded down to 5512. The peaks come from 0.5 × 32767 = 16383.5,
    // truncated toward zero on both sides. The last sample is near zero because the release fade
    // has only 1.5 sample periods left.
    expect(samples).toHaveLength(5512);
    expect(Array.from(samples.subarray(0, 6))).toEqual([0, 18, 71, 152, 250, 352]);
    expect(Math.max(...samples)).toBe(16383);
    expect(Math.min(...samples)).toBe(-16383);
    expect(samples[samples.length - 1]).toBe(-8);
  });

  it('is a 16-bit mono PCM file of 11068 bytes at 22050 Hz', () => {
    // 44 header bytes plus 5512 samples of 2 bytes give 11,068. The RIFF size leaves out its own
    // first 8 bytes, hence 11,060.
    expect(CHIME_WAV.byteLength).toBe(11068);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      chunkSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      sampleRate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      chunkSize: 11060,
      fmtSize: 16,
      format: 1,
      channels: 1,
      sampleRate: 22050,
      byteRate: 44100,
      blockAlign: 2,
      bits: 16,
      dataSize: 11024,
    });
  });

  it('stores the samples little-endian after the header', () => {
    const samples = buildChimeSamples();
    for (const i of [0, 1, 5, 2000, 5511]) {
      expect(view.getInt16(44 + i * 2, true)).toBe(samples[i]);
    }
  });

  it('is offered as a Base64 data address of exactly those bytes', () => {
    const prefix = 'data:audio/wav;base64,';
    expect(CHIME_DATA_URI.startsWith(prefix)).toBe(true);
    expect(Buffer.from(CHIME_DATA_URI.slice(prefix.length), 'base64')).toEqual(
      Buffer.from(CHIME_WAV),
    );
  });

  // Lengths 0 to 5 cover each remainder modulo 3, so no, one and two padding signs all occur. As
  // 97 is odd, the 256-byte case holds every byte value once.
  it.each([0, 1, 2, 3, 4, 5, 256])('encodes %d bytes as standard padded Base64', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 255);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('playChime', () => {
  // The clock must not start at 0, since playChime reads a last attempt of 0 as none yet and would
  // not throttle the second call.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('plays the chime at 0.4 at most once per 500 ms', async () => {
    await playChime();
    // At 499 ms the call is dropped and leaves the stored time alone, so the next step is 500 ms
    // from the first play and no longer below the limit.
    jest.setSystemTime(1_000_000 + CHIME_MIN_INTERVAL_MS - 1);
    await playChime();
    expect(mem.played).toHaveLength(1);
    jest.setSystemTime(1_000_000 + CHIME_MIN_INTERVAL_MS);
    await playChime();
    expect(mem.played).toHaveLength(2);
    expect(mem.played[0]).toEqual({ wav: CHIME_WAV, volume: 0.4 });
    expect(mem.played[1]?.wav).toBe(CHIME_WAV);
  });

  it('swallows player failures, and a failed attempt still holds off the next', async () => {
    let attempts = 0;
    mem.adapters.audio.playWav = async () => {
      attempts += 1;
      throw new Error('no audio device');
    };
    // The clock stands still between the two calls, and playChime stores the time before it awaits
    // the player, so the second call returns early.
    await expect(playChime()).resolves.toBeUndefined();
    await playChime();
    expect(attempts).toBe(1);
  });
});

describe('startTaskDoneChime', () => {
  function makeTickStore(initial: number) {
    let state = { taskDoneTick: initial };
    const listeners = new Set<(s: typeof state) => void>();
    return {
      getState: () => state,
      subscribe(l: (s: typeof state) => void) {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
      // Notifies on equal values too, with a new state object, so the comparison with the value
      // seen is what must hold back the chime.
      setTick(taskDoneTick: number) {
        state = { taskDoneTick };
        for (const l of listeners) l(state);
      },
    };
  }

  it('chimes once per change of the counter, from the value first seen', () => {
    const store = makeTickStore(4);
    // A mock in place of playChime keeps the 500 ms throttle out of the count. The step from 4 to
    // 7 is one chime, not three.
    const play = jest.fn();
    const stop = startTaskDoneChime(store, play);
    store.setTick(4);
    expect(play).not.toHaveBeenCalled();
    store.setTick(7);
    expect(play).toHaveBeenCalledTimes(1);
    store.setTick(7);
    store.setTick(8);
    expect(play).toHaveBeenCalledTimes(2);
    stop();
    store.setTick(9);
    expect(play).toHaveBeenCalledTimes(2);
  });
});

describe('audio adapters', () => {
  it('phones: one cached file and player, rewound for every play', async () => {
    const { audio } = jest.requireActual<typeof import('../platform/audio')>('../platform/audio');
    await audio.playWav(CHIME_WAV, 0.4);
    await audio.playWav(CHIME_WAV, 0.4);
    expect(mockAudioModule.setAudioModeAsync).toHaveBeenCalledWith({
      allowsRecording: false,
      playsInSilentMode: true,
    });
    expect(mockWrittenFiles).toHaveLength(1);
    expect(mockWrittenFiles[0]?.bytes).toBe(CHIME_WAV);
    expect(mockAudioModule.createAudioPlayer).toHaveBeenCalledTimes(1);
    const player = mockAudioModule.createAudioPlayer.mock.results[0]?.value;
    expect(player.volume).toBe(0.4);
    // expo-audio leaves a finished player at its end, so a reused one has to be rewound to sound
    // again.
    expect(player.seekTo).toHaveBeenCalledTimes(2);
    expect(player.seekTo).toHaveBeenCalledWith(0);
    expect(player.play).toHaveBeenCalledTimes(2);
  });

  describe('web', () => {
    const g = globalThis as unknown as { Audio?: unknown };
    const realAudio = g.Audio;
    const realCreate = URL.createObjectURL;
    const realRevoke = URL.revokeObjectURL;
    let revoked: string[];
    let elements: FakeAudio[];
    let playResult: () => Promise<void>;

    class FakeAudio {
      volume = 1;
      handlers = new Map<string, () => void>();
      constructor(public src: string) {
        elements.push(this);
      }
      addEventListener(name: string, handler: () => void) {
        this.handlers.set(name, handler);
      }
      play() {
        return playResult();
      }
    }

    beforeEach(() => {
      revoked = [];
      elements = [];
      playResult = async () => {};
      let n = 0;
      g.Audio = FakeAudio;
      URL.createObjectURL = (blob: Blob) => `blob:${blob.type}#${++n}`;
      URL.revokeObjectURL = (url: string) => void revoked.push(url);
    });
    afterEach(() => {
      g.Audio = realAudio;
      URL.createObjectURL = realCreate;
      URL.revokeObjectURL = realRevoke;
    });

    it('plays a WAV blob and revokes its URL once the sound has ended', async () => {
      const { audio } =
        jest.requireActual<typeof import('../platform/audio.web')>('../platform/audio.web');
      await audio.playWav(CHIME_WAV, 0.4);
      expect(elements[0]).toMatchObject({ src: 'blob:audio/wav#1', volume: 0.4 });
      // play() settles when playback starts, so the blob URL still has to be live here.
      expect(revoked).toEqual([]);
      elements[0]?.handlers.get('ended')?.();
      elements[0]?.handlers.get('error')?.();
      expect(revoked).toEqual(['blob:audio/wav#1']);
    });

    it('revokes the URL and fails when the browser refuses to play', async () => {
      const { audio } =
        jest.requireActual<typeof import('../platform/audio.web')>('../platform/audio.web');
      // With playback refused no ended event follows, so the failure path has to release the URL.
      // The error still reaches the caller, where playChime would swallow it.
      playResult = () => Promise.reject(new Error('NotAllowedError'));
      await expect(audio.playWav(CHIME_WAV, 0.4)).rejects.toThrow('NotAllowedError');
      expect(revoked).toEqual(['blob:audio/wav#1']);
    });
  });
});
