import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { CORS_HEADERS, HttpError, readJsonObject, sendJson } from '../../server/http/respond';

// A full ring of 200 entries of 2000 characters, mostly CJK text, is about 1.2 MB of UTF-8.
export const MAX_REPORT_BYTES = 4 * 1024 * 1024;
export const REPORT_SCHEMA_VERSION = 1;

export type ReportServiceDeps = {
  reportsDir: string;
  maxBytes: number;
  now: () => number;
  log: (line: string) => void;
};

/** Sortable by arrival and unguessable: "20261223T073120Z-1f9c3a7b0d2e". */
export function newReportId(nowMs: number): string {
  const stamp = new Date(nowMs)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `${stamp}-${randomBytes(6).toString('hex')}`;
}

export function createReportService(deps: ReportServiceDeps) {
  return async function handleReport(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed');
    const report = await readJsonObject(req, deps.maxBytes);
    if (report.schemaVersion !== REPORT_SCHEMA_VERSION) throw new HttpError(400, 'invalid_report');
    const reportId = newReportId(deps.now());
    await mkdir(deps.reportsDir, { recursive: true, mode: 0o700 });
    // The id is ours, never the sender's, so the file name cannot point elsewhere.
    await writeFile(join(deps.reportsDir, `${reportId}.json`), JSON.stringify(report, null, 2), {
      mode: 0o600,
      flag: 'wx',
    });
    const logs = Array.isArray(report.logs) ? report.logs.length : 0;
    deps.log(`[report] stored ${reportId} (${logs} log entries)`);
    sendJson(res, 200, { reportId }, CORS_HEADERS);
  };
}
