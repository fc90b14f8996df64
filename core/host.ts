// What the framework-free core needs from its host. The app installs the platform's stores and
// its error log at start-up; Node tests and the reference tools install in-memory ones (or keep
// these defaults). Nothing here imports React Native, so core runs in plain Node.
import { errorLog } from './log';

/** Synchronous browser-style text store; absent on phones. */
export type LocalStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

/** The platform's persistent asynchronous text store. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
  clear(): Promise<void>;
};

/** The platform's store for secrets (account token, remembered password). */
export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The address of the hosting web page, for a build that runs inside one. */
export type PageLocation = { protocol: string; host: string; hostname: string; pathname: string };

export type CoreHost = {
  /** Synchronous local store, or null where the platform has none (phones). */
  localStore: LocalStore | null;
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  /** The error log's explicit entry point. */
  recordError: (context: string, error: unknown, extra?: Record<string, unknown>) => void;
  fetch: typeof fetch;
  WebSocket: WebSocketConstructor | null;
  now: () => number;
  /** The hosting web page's address, or null where the client runs without one (phones, Node). */
  pageLocation: PageLocation | null;
};

export function createMemoryKeyValueStore(): KeyValueStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    async getItem(key) {
      return items.has(key) ? (items.get(key) ?? null) : null;
    },
    async setItem(key, value) {
      items.set(key, value);
    },
    async removeItem(key) {
      items.delete(key);
    },
    async getAllKeys() {
      return [...items.keys()];
    },
    async multiGet(keys) {
      return keys.map((k) => [k, items.get(k) ?? null] as const);
    },
    async multiRemove(keys) {
      for (const k of keys) items.delete(k);
    },
    async clear() {
      items.clear();
    },
  };
}

export function createMemoryLocalStore(): LocalStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function pageLocationOf(value: unknown): PageLocation | null {
  if (typeof value !== 'object' || value === null) return null;
  const loc = value as Partial<Record<keyof PageLocation, unknown>>;
  const isPage = [loc.protocol, loc.host, loc.hostname, loc.pathname].every(
    (part) => typeof part === 'string',
  );
  return isPage ? (loc as PageLocation) : null;
}

function defaultHost(): CoreHost {
  const kv = createMemoryKeyValueStore();
  const secure = createMemoryKeyValueStore();
  const g = globalThis as {
    WebSocket?: WebSocketConstructor;
    fetch?: typeof fetch;
    location?: unknown;
  };
  return {
    localStore: null,
    keyValueStore: kv,
    secureStore: secure,
    recordError: (context, error) => errorLog(context, error),
    fetch: (...args) => (g.fetch as typeof fetch)(...args),
    WebSocket: g.WebSocket ?? null,
    now: () => Date.now(),
    // A live object in browsers: read at each use, so a client-side navigation is seen.
    get pageLocation() {
      return pageLocationOf(g.location);
    },
  };
}

let host: CoreHost = defaultHost();

export function getHost(): CoreHost {
  return host;
}

/** Replaces parts of the host; the rest keeps its current value. */
export function setHost(patch: Partial<CoreHost>): void {
  // Copies descriptors rather than values, so that a live getter (the page location) stays live.
  host = Object.defineProperties(
    {},
    { ...Object.getOwnPropertyDescriptors(host), ...Object.getOwnPropertyDescriptors(patch) },
  ) as CoreHost;
}

/** Back to the in-memory defaults (tests). */
export function resetHost(): void {
  host = defaultHost();
}
