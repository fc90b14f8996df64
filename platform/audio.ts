// Phones: expo-audio plays files, not bytes, so a WAV is written once to the cache folder and
// its player is kept for every later play (rewound to the start each time).
import type { AudioPlayer } from 'expo-audio';

import type { Audio } from './types';

type ExpoAudio = typeof import('expo-audio');
type ExpoFileSystem = typeof import('expo-file-system');
type Loaded = { wav: Uint8Array; player: AudioPlayer };

// The native modules load on the first sound, not with the platform registry: expo-audio
// touches its native player class as soon as it is evaluated, which not every host provides
// (the jest-expo environment does not), and the registry is imported everywhere.
function expoAudio(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  return require('expo-audio') as ExpoAudio;
}
function expoFileSystem(): ExpoFileSystem {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred on purpose, see above
  return require('expo-file-system') as ExpoFileSystem;
}

let loaded: Loaded | null = null;
let fileCount = 0;

function load(wav: Uint8Array): Loaded {
  if (loaded?.wav === wav) return loaded;
  const { File, Paths } = expoFileSystem();
  loaded?.player.remove();
  loaded = null;
  fileCount += 1;
  const file = new File(Paths.cache, `zephlane-sound-${fileCount}.wav`);
  if (file.exists) file.delete();
  file.create();
  file.write(wav);
  loaded = { wav, player: expoAudio().createAudioPlayer(file.uri) };
  return loaded;
}

export const audio = {
  async playWav(wav, volume) {
    // Not a recording session, and audible with the ringer silenced.
    await expoAudio().setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true });
    const { player } = load(wav);
    player.volume = volume;
    await player.seekTo(0);
    player.play();
  },
} satisfies Audio;
