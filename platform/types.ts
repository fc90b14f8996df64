// One contract per platform capability. Each adapter file `satisfies` its contract; callers reach
// the adapters only through `platform` (index.ts), so tests swap all of them with one call.
import type { KeyValueStore, LocalStore, SecureStore } from '../core/types';

export type { KeyValueStore, LocalStore, SecureStore };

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

export type UncaughtErrors = {
  /**
   * Puts `handler` in front of the platform's handler of uncaught errors; the previous handler
   * still runs after it. Returns the undo.
   */
  install(handler: (error: unknown, isFatal: boolean) => void): () => void;
};

/** A notification about one topic; it carries nothing of the conversation. */
export type LocalNotification = { title: string; body: string; topicId: string };
export type NotificationsAdapter = {
  /** Asks for permission where it is not settled yet; gives whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Shows a notification at once; fails where it cannot be shown. */
  show(notification: LocalNotification): Promise<void>;
  /** Calls the listener with the topic of each notification the user taps. Returns the removal. */
  subscribeOpened(listener: (topicId: string) => void): () => void;
};

export type Platform = {
  keyValueStore: KeyValueStore;
  localStore: LocalStore | null;
  secureStore: SecureStore;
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
};
