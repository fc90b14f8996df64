// The app's speech client: the service address comes from the "asr_url" setting at the time of
// each upload, else the built-in default; the recording is read through the platform's files.
import { STORED_ITEMS, warnLog } from '../core';
import { platform } from '../platform';
import { config } from './config';
import { listenASRResult, uploadAudioPart } from './speechClient';

export {
  ASR_POLL_INTERVAL_MS,
  ASR_QUIET_MS,
  ASR_TIMEOUT_MS,
  ASR_UPLOAD_TIMEOUT_MS,
  listenASRResult,
  readStreamEvents,
} from './speechClient';

export const ASR_URL_KEY = STORED_ITEMS.keyValue.asrUrl;
export const DEFAULT_ASR_URL = config.defaultAsrUrl;

/** The speech service's base URL now: the setting when it is set, else the built-in default. */
export async function resolveAsrBaseUrl(): Promise<string> {
  let value: string | null = null;
  try {
    value = await platform.keyValueStore.getItem(ASR_URL_KEY);
  } catch (error) {
    warnLog('[speech] reading asr_url failed:', error);
  }
  const trimmed = value?.trim();
  return trimmed || DEFAULT_ASR_URL;
}

export async function uploadAudio(
  uri: string,
  mimeType: string,
  context: string,
  baseUrl: string,
): Promise<string> {
  const part = await platform.files.formFile(uri, 'voice.webm', mimeType);
  return uploadAudioPart(baseUrl, part, context);
}

export async function transcribeAudio(
  uri: string,
  mimeType: string,
  context: string,
  baseUrl: string,
): Promise<string> {
  const taskId = await uploadAudio(uri, mimeType, context, baseUrl);
  return listenASRResult(taskId, baseUrl);
}
