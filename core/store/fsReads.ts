// File reads waiting for their answer. Each one ends: with its answer, or after 15 s with the
// error "文件读取超时" (the agent went away mid-request, or never answers), so the file view
// never spins for ever.
import { registries } from './registries';

export const FS_READ_TIMEOUT_MS = 15_000;
export const FS_READ_TIMEOUT_MESSAGE = '文件读取超时';

export type FsRead = { topicId: string; path: string };

/** Notes the request for its answer; `onTimeout` runs if none comes in time. */
export function trackFsRead(requestId: string, read: FsRead, onTimeout: (read: FsRead) => void) {
  registries.fsReadRequests.set(requestId, read);
  const timer = setTimeout(() => {
    registries.fsReadTimers.delete(requestId);
    if (registries.fsReadRequests.delete(requestId)) onTimeout(read);
  }, FS_READ_TIMEOUT_MS);
  registries.fsReadTimers.set(requestId, timer);
}

/** The request an answer belongs to, now no longer waiting; undefined when it is unknown. */
export function takeFsRead(requestId: string): FsRead | undefined {
  const read = registries.fsReadRequests.get(requestId);
  const timer = registries.fsReadTimers.get(requestId);
  if (timer !== undefined) clearTimeout(timer);
  registries.fsReadTimers.delete(requestId);
  registries.fsReadRequests.delete(requestId);
  return read;
}

/** Whether another read of the same file still waits (its answer will settle the view). */
export function isFsReadWaiting(read: FsRead): boolean {
  for (const other of registries.fsReadRequests.values()) {
    if (other.topicId === read.topicId && other.path === read.path) return true;
  }
  return false;
}
