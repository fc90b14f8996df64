/*
 * Serves an update manifest over HTTP from either a configured object or a JSON file.
 * createManifestService validates an object once, while building the handler, whereas a path leads
 * to a fresh read and parse per GET or HEAD, so an edited file takes effect without a restart.
 * Both routes share parseManifest, but its failure stops creation of the service in the first case
 * and becomes a 500 answer in the second.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { CORS_HEADERS, HttpError, sendJson } from '../../server/http/respond';

export const MANIFEST_PATH = '/files/zephlane-app/version.json';

/** What the app's update checker reads; other members are passed through untouched. */
export type UpdateManifest = {
  version: string;
  changelog?: string;
  downloadUrl: string;
} & Record<string, unknown>;

/** An object is served as given; a text is a file path, read on every request. */
export type ManifestSetting = UpdateManifest | string | undefined;

export class ManifestError extends Error {}

export function parseManifest(value: unknown): UpdateManifest {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ManifestError('manifest must be a JSON object');
  }
  const m = value as Record<string, unknown>;
  // The pattern is anchored at the start alone: "7" and "1.2.3-beta" pass, "v1.2" does not.
  if (typeof m.version !== 'string' || !/^\d+(\.\d+)*/.test(m.version)) {
    throw new ManifestError('manifest.version must be a dotted version text');
  }
  if (m.changelog !== undefined && typeof m.changelog !== 'string') {
    throw new ManifestError('manifest.changelog must be a text');
  }
  if (typeof m.downloadUrl !== 'string' || m.downloadUrl === '') {
    throw new ManifestError('manifest.downloadUrl must be a text');
  }
  return m as UpdateManifest;
}

async function readManifestFile(path: string): Promise<UpdateManifest | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    // A missing file counts as "no manifest" and ends as a 404; other read errors, and bad
    // content, reach the handler's catch and become a 500.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return parseManifest(JSON.parse(text));
}

export function createManifestService(setting: ManifestSetting, log: (line: string) => void) {
  // A configured object is checked at start-up so a typo fails loudly, not on a phone.
  const fixed = typeof setting === 'object' ? parseManifest(setting) : null;

  return async function handleManifest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'method_not_allowed');
    }
    let manifest = fixed;
    if (typeof setting === 'string') {
      try {
        manifest = await readManifestFile(setting);
      } catch (err) {
        // The detail goes to the log, while the client gets just the error code.
        log(`[files] manifest unreadable: ${(err as Error).message}`);
        throw new HttpError(500, 'manifest_unreadable');
      }
    }
    // Null or undefined here means nothing was configured or the file does not exist.
    if (!manifest) throw new HttpError(404, 'not_found');
    sendJson(res, 200, manifest, { ...CORS_HEADERS, 'Cache-Control': 'no-cache' });
  };
}
