// The platform adapters behind one mutable registry: app code reads `platform.x` at call time, so
// a test replaces every adapter with one call (`installMemoryPlatform` in ./testing).
import { alerts } from './alerts';
import { appInfo } from './appInfo';
import { appState } from './appState';
import { audio } from './audio';
import { browser } from './browser';
import { cacheBlobs } from './cacheBlobs';
import { camera } from './camera';
import { clipboard } from './clipboard';
import { colorScheme } from './colorScheme';
import { files } from './files';
import { images } from './images';
import { keyValueStore } from './keyValueStore';
import { localStore } from './localStore';
import { mediaLibrary } from './mediaLibrary';
import { microphone } from './microphone';
import { network } from './network';
import { notifications } from './notifications';
import { openedLinks } from './openedLinks';
import { pushTokens } from './pushTokens';
import { qrScanner } from './qrScanner';
import { secureStore } from './secureStore';
import type { Platform } from './types';
import { uncaughtErrors } from './uncaughtErrors';

export type * from './types';

const defaults: Platform = {
  keyValueStore,
  localStore,
  secureStore,
  cacheBlobs,
  alerts,
  clipboard,
  browser,
  appState,
  network,
  appInfo,
  colorScheme,
  audio,
  uncaughtErrors,
  notifications,
  pushTokens,
  mediaLibrary,
  camera,
  qrScanner,
  openedLinks,
  images,
  files,
  microphone,
};

export const platform: Platform = { ...defaults };

/** Replaces some adapters; the others stay as they are. */
export function setPlatform(overrides: Partial<Platform>): void {
  Object.assign(platform, overrides);
}

/** Back to the real adapters. */
export function resetPlatform(): void {
  Object.assign(platform, defaults);
}
