// In-memory stand-ins for every adapter, for tests of the app code. One call installs them all;
// the returned handles let a test read what was stored and drive app-state and network events.
import { createMemoryCacheBlobs } from '../core/cache/testing/memoryBlobs';
import { createMemoryKeyValueStore, createMemoryLocalStore } from '../core/host';
import { setPlatform } from './index';
import { createMemoryMedia } from './testing/media';
import { createMemoryOpenedLinks, createMemoryQrScanner } from './testing/qrScanner';
import type {
  AlertButton,
  AlertOptions,
  AppInfo,
  AppStateName,
  ColorSchemeName,
  LocalNotification,
  NotificationTarget,
  PushAddress,
  Platform,
} from './types';

export type RecordedAlert = {
  title: string;
  message?: string;
  buttons: AlertButton[];
  options?: AlertOptions;
};

export function createMemoryPlatform(options?: {
  withLocalStore?: boolean;
  colorScheme?: ColorSchemeName | null;
  appInfo?: Partial<AppInfo>;
}) {
  const keyValueStore = createMemoryKeyValueStore();
  const secureStore = createMemoryKeyValueStore();
  const cacheBlobs = createMemoryCacheBlobs();
  const localStore = options?.withLocalStore ? createMemoryLocalStore() : null;
  const alertsShown: RecordedAlert[] = [];
  const opened: string[] = [];
  const played: { wav: Uint8Array; volume: number }[] = [];
  let clip = '';
  let appStateNow: AppStateName = 'active';
  const appStateListeners = new Set<(s: AppStateName) => void>();
  const networkListeners = new Set<(reachable: boolean) => void>();
  const uncaughtHandlers = new Set<(error: unknown, isFatal: boolean) => void>();
  let scheme: ColorSchemeName | null = options?.colorScheme ?? null;
  const notificationsShown: LocalNotification[] = [];
  const notificationOpenListeners = new Set<(target: NotificationTarget) => void>();
  const notificationPermission = { isGranted: true, asked: 0 };
  const push: { address: PushAddress | null; asked: number } = { address: null, asked: 0 };
  const media = createMemoryMedia();
  const scanner = createMemoryQrScanner();
  const links = createMemoryOpenedLinks();

  const adapters: Platform = {
    keyValueStore,
    secureStore,
    cacheBlobs,
    localStore,
    alerts: {
      alert: (title, message, buttons, opts) =>
        void alertsShown.push({ title, message, buttons: buttons ?? [], options: opts }),
    },
    clipboard: {
      setString: async (t) => void (clip = t),
      getString: async () => clip,
    },
    browser: { openUrl: async (url) => void opened.push(url) },
    appState: {
      current: () => appStateNow,
      subscribe(l) {
        appStateListeners.add(l);
        return () => void appStateListeners.delete(l);
      },
    },
    network: {
      subscribe(l) {
        networkListeners.add(l);
        return () => void networkListeners.delete(l);
      },
    },
    appInfo: { platform: 'android', appVersion: '1.0.0', osVersion: '14', ...options?.appInfo },
    colorScheme: { get: () => scheme },
    audio: { playWav: async (wav, volume) => void played.push({ wav, volume }) },
    uncaughtErrors: {
      install(handler) {
        uncaughtHandlers.add(handler);
        return () => void uncaughtHandlers.delete(handler);
      },
    },
    notifications: {
      requestPermission: async () => {
        notificationPermission.asked += 1;
        return notificationPermission.isGranted;
      },
      show: async (n) => {
        if (!notificationPermission.isGranted) throw new Error('未获得通知权限');
        notificationsShown.push(n);
      },
      subscribeOpened(l) {
        notificationOpenListeners.add(l);
        return () => void notificationOpenListeners.delete(l);
      },
    },
    pushTokens: {
      get: async () => {
        push.asked += 1;
        return notificationPermission.isGranted ? push.address : null;
      },
    },
    ...media.adapters,
    qrScanner: scanner.adapter,
    openedLinks: links.adapter,
  };

  return {
    adapters,
    keyValueStore,
    secureStore,
    cacheBlobs,
    localStore,
    alertsShown,
    opened,
    played,
    notificationsShown,
    /** Whether notifications are allowed (`isGranted`) and how often permission was asked. */
    notificationPermission,
    /** The device's push address (none unless a test gives one) and how often it was read. */
    push,
    /** Acts as if the user tapped a notification about this topic, or a push with a reference. */
    tapNotification(target: string | NotificationTarget) {
      const tapped = typeof target === 'string' ? { topicId: target } : target;
      for (const l of notificationOpenListeners) l(tapped);
    },
    /** The photo library, camera, image tools, files and microphone. */
    media,
    /** The QR scanner's camera: permission, open views, codes held up to it. */
    scanner,
    /** Links the app is opened with. */
    links,
    setColorScheme: (s: ColorSchemeName | null) => void (scheme = s),
    emitAppState(s: AppStateName) {
      appStateNow = s;
      for (const l of appStateListeners) l(s);
    },
    emitNetwork(reachable: boolean) {
      for (const l of networkListeners) l(reachable);
    },
    /** Delivers an error as the platform would deliver an uncaught one. */
    throwUncaught(error: unknown, isFatal = false) {
      for (const h of uncaughtHandlers) h(error, isFatal);
    },
    /** Presses the button with this text on the newest alert. */
    press(text: string) {
      const last = alertsShown[alertsShown.length - 1];
      const button = last?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no alert button "${text}"`);
      button.onPress?.();
    },
  };
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;

/** Installs in-memory adapters for every capability and returns their handles. */
export function installMemoryPlatform(
  options?: Parameters<typeof createMemoryPlatform>[0],
): MemoryPlatform {
  const memory = createMemoryPlatform(options);
  setPlatform(memory.adapters);
  return memory;
}
