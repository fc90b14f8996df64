// One contract per platform capability. Each adapter file `satisfies` its contract; callers reach
// the adapters only through `platform` (index.ts), so tests swap all of them with one call.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { CacheBlobs } from '../core/cache/deviceCache';
import type { KeyValueStore, LocalStore, SecureStore } from '../core/types';

export type { CacheBlobs, KeyValueStore, LocalStore, SecureStore };

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';
export type AlertButton = { text: string; style?: AlertButtonStyle; onPress?: () => void };
export type AlertOptions = {
  cancelable?: boolean;
  /** Called when the alert is dismissed without a button (outside tap, back action). */
  onDismiss?: () => void;
};
export type Alerts = {
  /** Shows a modal alert; at most three buttons (extra ones are dropped). */
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
};

export type Clipboard = {
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
};

export type Browser = { openUrl(url: string): Promise<void> };

export type AppStateName = 'active' | 'background' | 'inactive';
export type AppStateEvents = {
  current(): AppStateName;
  subscribe(listener: (state: AppStateName) => void): () => void;
};

export type Network = {
  /** Called with the reachability on every change. */
  subscribe(listener: (isReachable: boolean) => void): () => void;
};

export type PlatformName = 'android' | 'ios' | 'web';
export type AppInfo = {
  platform: PlatformName;
  /** The application's version text, or null when the build has none. */
  appVersion: string | null;
  osVersion: string;
};

export type ColorSchemeName = 'light' | 'dark';
export type ColorScheme = {
  /** The system's colour scheme now, or null when it reports none. */
  get(): ColorSchemeName | null;
};

export type Audio = {
  /** Plays an in-memory WAV file at the given volume (0..1). */
  playWav(wav: Uint8Array, volume: number): Promise<void>;
};

/** One photo of the device's library. */
export type LibraryPhoto = { id: string; uri: string; filename: string | null };
export type PhotoPage = { photos: LibraryPhoto[]; endCursor: string | null; hasNextPage: boolean };
/** A photo the user chose or took: a local uri the image and file adapters can read. */
export type PickedPhoto = {
  uri: string;
  fileName: string | null;
  /** The media type where the platform reports one (browsers do), else null. */
  mimeType: string | null;
};

export type MediaLibrary = {
  requestPermission(): Promise<boolean>;
  /** Photos only, newest first by creation time. */
  getPhotos(options: { first: number; after?: string | null }): Promise<PhotoPage>;
  /**
   * The platform's own photo chooser where it has no library the app can browse (browsers: a
   * file input with multi-select). Null where the app's album sheet browses the library. Yields
   * every chosen file; the caller applies its own limit. Must be called from a user's tap.
   */
  choosePhotos: (() => Promise<PickedPhoto[]>) | null;
};

export type Camera = {
  requestPermission(): Promise<boolean>;
  /** Null when the user closed the camera without taking a photo. */
  takePhoto(options: { quality: number }): Promise<PickedPhoto | null>;
};

export type QrScannerViewProps = {
  /** The text of each QR code the camera reads, as often as it reads it. */
  onScan: (text: string) => void;
  /** Once, when the camera cannot run (refused, missing, busy); the message is for the user. */
  onError: (message: string) => void;
  style?: StyleProp<ViewStyle>;
};
export type QrScanner = {
  /** Asks for the camera where the platform asks before opening it; gives whether it may. */
  requestPermission(): Promise<boolean>;
  /** The live camera picture, reading QR codes while it is shown. */
  View: ComponentType<QrScannerViewProps>;
};

export type OpenedLinks = {
  /**
   * Calls `listener` with the address the app was opened with (delivered once per run) and with
   * each address it is opened with later. The web page's fragment is cleared from the address
   * bar and the history on the way, since it may carry a one-time code. Returns the removal.
   */
  subscribe(listener: (url: string) => void): () => void;
};

export type ImageSize = { width: number; height: number };
/** One side to resize to; the other follows the aspect ratio. */
export type ResizeTo = { width: number } | { height: number };
export type ImageTools = {
  /** Pixel size of the image at `uri`; fails for anything that is not a decodable image. */
  getSize(uri: string): Promise<ImageSize>;
  /** Re-encodes as JPEG (resized first when `resize` is given); the Base64 text, or null. */
  toJpegBase64(
    uri: string,
    options: { resize: ResizeTo | null; quality: number },
  ): Promise<string | null>;
};

/** What `FormData.append` takes for a local file: a Blob in browsers, a descriptor on phones. */
export type FormFilePart = Blob | { uri: string; name: string; type: string };
export type Files = {
  /** The whole file at `uri` as Base64. */
  readBase64(uri: string): Promise<string>;
  /** The file at `uri` as a multipart file part with the given declared name and type. */
  formFile(uri: string, name: string, type: string): Promise<FormFilePart>;
};

export type Recording = {
  /** The media type of what this platform records. */
  mimeType: string;
  /** Stops, releases the microphone and yields the recorded file's uri (null without one). */
  stop(): Promise<string | null>;
  /** Stops and releases the microphone, keeping nothing. */
  discard(): Promise<void>;
};
export type Microphone = {
  /** The runtime permission, asked with the platform's explanation dialog where it has one. */
  requestPermission(): Promise<boolean>;
  /** Sets the audio mode and starts recording. */
  start(): Promise<Recording>;
};

export type UncaughtErrors = {
  /**
   * Puts `handler` in front of the platform's handler of uncaught errors; the previous handler
   * still runs after it. Returns the undo.
   */
  install(handler: (error: unknown, isFatal: boolean) => void): () => void;
};

/** A notification about one topic; it carries nothing of the conversation. */
export type LocalNotification = { title: string; body: string; topicId: string };
/**
 * What a tapped notification is about: a topic by id (one the app raised), or an agent's opaque
 * reference to one of its topics (a push, which may not name the topic).
 */
export type NotificationTarget = { topicId: string } | { agentId: string; ref: string };
export type NotificationsAdapter = {
  /** Asks for permission where it is not settled yet; gives whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Shows a notification at once; fails where it cannot be shown. */
  show(notification: LocalNotification): Promise<void>;
  /** Calls the listener with what each notification the user taps is about. Returns the removal. */
  subscribeOpened(listener: (target: NotificationTarget) => void): () => void;
};

/** Where the push service reaches this device. */
export type PushAddress = { token: string; platform: 'ios' | 'android' };
export type PushTokens = {
  /** The device's push address; null where there is none (the web, no project, not allowed). */
  get(): Promise<PushAddress | null>;
};

export type Platform = {
  keyValueStore: KeyValueStore;
  localStore: LocalStore | null;
  secureStore: SecureStore;
  /** The sealed on-device cache's blobs. */
  cacheBlobs: CacheBlobs;
  alerts: Alerts;
  clipboard: Clipboard;
  browser: Browser;
  appState: AppStateEvents;
  network: Network;
  appInfo: AppInfo;
  colorScheme: ColorScheme;
  audio: Audio;
  uncaughtErrors: UncaughtErrors;
  notifications: NotificationsAdapter;
  pushTokens: PushTokens;
  mediaLibrary: MediaLibrary;
  camera: Camera;
  qrScanner: QrScanner;
  openedLinks: OpenedLinks;
  images: ImageTools;
  files: Files;
  microphone: Microphone;
};
