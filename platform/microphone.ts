// Phones: recording through expo-audio's high-quality preset (AAC in an M4A file, 44.1 kHz,
// two channels, 128 kbit/s). Android asks with its own explanation dialog; iOS shows the
// system prompt with the text from the app config.
import { PermissionsAndroid, Platform as RNPlatform } from 'react-native';

import type { Microphone, Recording } from './types';

type ExpoAudio = typeof import('expo-audio');

function expoAudio(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the native recorder class is not there in every host; load it on first use
  return require('expo-audio') as ExpoAudio;
}

export const RECORDING_MIME_TYPE = 'audio/m4a';

async function requestAndroid(): Promise<boolean> {
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, {
    title: '麦克风权限',
    message: '需要访问麦克风以进行语音输入',
    buttonPositive: '允许',
    buttonNegative: '拒绝',
  });
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

export const microphone = {
  async requestPermission() {
    if (RNPlatform.OS === 'android') return requestAndroid();
    return (await expoAudio().requestRecordingPermissionsAsync()).granted;
  },
  async start(): Promise<Recording> {
    const audio = expoAudio();
    await audio.setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const preset = audio.RecordingPresets.HIGH_QUALITY;
    // The native recorder takes the common options flattened with this platform's own.
    const { android, ios, web: _web, ...common } = preset;
    const options = { ...common, ...(RNPlatform.OS === 'ios' ? ios : android) };
    const recorder = new audio.AudioModule.AudioRecorder(options);
    let isReleased = false;
    const release = () => {
      if (isReleased) return;
      isReleased = true;
      recorder.release();
    };
    try {
      await recorder.prepareToRecordAsync();
      recorder.record();
    } catch (error) {
      release();
      throw error;
    }
    return {
      mimeType: RECORDING_MIME_TYPE,
      async stop() {
        try {
          await recorder.stop();
          return recorder.uri;
        } finally {
          release();
          // Back to playback mode, so the chime and other sounds play normally again.
          audio.setAudioModeAsync({ allowsRecording: false }).catch(() => {});
        }
      },
      async discard() {
        try {
          await recorder.stop();
        } finally {
          release();
          audio.setAudioModeAsync({ allowsRecording: false }).catch(() => {});
        }
      },
    };
  },
} satisfies Microphone;
