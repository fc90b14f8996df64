// Built-in addresses of the services the app talks to. Each is a setting: an `EXPO_PUBLIC_…`
// variable at build time wins; otherwise a web build served by the demo uses its own origin, and
// everything else points at the local reference services of the demo.
const DEMO_ORIGIN = 'http://127.0.0.1:8080';

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!loc?.origin || !loc.protocol?.startsWith('http')) return null;
  return loc.origin;
}

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v.replace(/\/+$/, '') : fallback;
}

const origin = pageOrigin() ?? DEMO_ORIGIN;

export const config = {
  /** Default auth server address offered by the login screen. */
  defaultServerUrl: setting(process.env.EXPO_PUBLIC_SERVER_URL, `${origin}/auth-api`),
  /** Base of the error-report service ("/report" is appended). */
  reportBaseUrl: setting(process.env.EXPO_PUBLIC_REPORT_BASE_URL, origin),
  /** Base of the update file service ("/files/zephlane-app/version.json" is appended). */
  updateBaseUrl: setting(process.env.EXPO_PUBLIC_UPDATE_BASE_URL, origin),
  /** Default speech recognition service. */
  defaultAsrUrl: setting(process.env.EXPO_PUBLIC_ASR_URL, `${origin}/asr-compare`),
};
