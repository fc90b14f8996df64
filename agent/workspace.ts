// A topic's working folder as clients may see it. Every path a client names is resolved inside
// the folder: `..` segments are refused outright, and the real path (after symbolic links) must
// still lie inside, so a link planted in the folder cannot lead a read or a listing outside.
import { promises as fs, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { RequestError } from './wire';

export type FsEntry = { name: string; path: string; is_dir: boolean; size: number; mtime: number };

/** Viewers show a bounded head of a large file; the agent still refuses very large ones. */
export const FS_READ_MAX_BYTES = 8 * 1024 * 1024;
export const UPLOAD_MAX_BYTES = 15 * 1024 * 1024;
export const UPLOAD_DIR = 'uploads';
const SAFE_NAME_MAX_CHARS = 100;
const FS_CHANGED_DEBOUNCE_MS = 100;
const MAX_LIST_DEPTH = 3;
const MAX_LIST_ENTRIES = 2000;

const OUTSIDE = 'path is outside the working folder';

// `..` counts only as a whole first segment: a file named `..notes.txt` lies inside.
const isInside = (root: string, candidate: string): boolean => {
  const rel = path.relative(root, candidate);
  return rel === '' || (rel.split(path.sep)[0] !== '..' && !path.isAbsolute(rel));
};

const cleanName = (text: string): string =>
  text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/_+/g, '_');

/** A file name reduced to letters, digits, dot, dash and underscore; never hidden or empty. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const ext = cleanName(path.extname(base))
    .replace(/^\.?_*$/, '')
    .slice(0, 16);
  const stem = cleanName(base.slice(0, base.length - path.extname(base).length))
    .replace(/^[._-]+/, '')
    .slice(0, SAFE_NAME_MAX_CHARS);
  return `${stem === '' || /^[._-]*$/.test(stem) ? 'upload' : stem}${ext}`;
}

export class Workspace {
  /** `root` as given; its real path is looked up on every access (the folder may be recreated). */
  readonly root: string;
  /** Browse mode answers absolute paths (a folder picker), topic mode paths relative to root. */
  private readonly isAbsoluteMode: boolean;
  private watcher: FSWatcher | null = null;
  private readonly changeTimers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(root: string, options: { absolutePaths?: boolean } = {}) {
    this.root = root;
    this.isAbsoluteMode = options.absolutePaths ?? false;
  }

  private async realRoot(): Promise<string> {
    try {
      return await fs.realpath(this.root);
    } catch {
      throw new RequestError('working folder does not exist', 'not_found');
    }
  }

  /** The real path of `requested` inside the folder, or a RequestError. */
  async resolve(requested: string): Promise<{ real: string; rootReal: string }> {
    if (requested.includes('\0')) throw new RequestError('path contains a NUL character');
    if (requested.split(/[\\/]/).includes('..'))
      throw new RequestError(OUTSIDE, 'permission_denied');
    const rootReal = await this.realRoot();
    const rootGiven = path.resolve(this.root);
    let candidate: string;
    if (path.isAbsolute(requested)) {
      const abs = path.resolve(requested);
      if (isInside(rootReal, abs)) candidate = abs;
      else if (isInside(rootGiven, abs))
        candidate = path.join(rootReal, path.relative(rootGiven, abs));
      else throw new RequestError(OUTSIDE, 'permission_denied');
    } else {
      candidate = path.resolve(rootReal, requested === '' ? '.' : requested);
    }
    let real: string;
    try {
      real = await fs.realpath(candidate);
    } catch {
      throw new RequestError(`no such file or folder: ${requested}`, 'not_found');
    }
    if (!isInside(rootReal, real)) throw new RequestError(OUTSIDE, 'permission_denied');
    return { real, rootReal };
  }

  private entryPath(rootReal: string, real: string): string {
    if (this.isAbsoluteMode) return real;
    const rel = path.relative(rootReal, real).split(path.sep).join('/');
    return rel === '' ? '.' : rel;
  }

  async list(requested: string, depth = 1): Promise<(FsEntry & { children?: FsEntry[] })[]> {
    const { real, rootReal } = await this.resolve(requested);
    const stat = await fs.stat(real);
    if (!stat.isDirectory()) throw new RequestError(`not a folder: ${requested}`);
    return this.listReal(real, rootReal, Math.min(Math.max(depth, 1), MAX_LIST_DEPTH));
  }

  private async listReal(
    dir: string,
    rootReal: string,
    depth: number,
  ): Promise<(FsEntry & { children?: FsEntry[] })[]> {
    const dirents = await fs.readdir(dir, { withFileTypes: true });
    const entries: (FsEntry & { children?: FsEntry[] })[] = [];
    for (const d of dirents.slice(0, MAX_LIST_ENTRIES)) {
      const full = path.join(dir, d.name);
      let target = full;
      if (d.isSymbolicLink()) {
        // Links that lead outside are left out of listings: naming them would already tell the
        // client something about the rest of the disk.
        try {
          target = await fs.realpath(full);
        } catch {
          continue;
        }
        if (!isInside(rootReal, target)) continue;
      }
      let st;
      try {
        st = await fs.stat(target);
      } catch {
        continue;
      }
      const entry: FsEntry & { children?: FsEntry[] } = {
        name: d.name,
        path: this.entryPath(rootReal, full),
        is_dir: st.isDirectory(),
        size: st.isDirectory() ? 0 : st.size,
        mtime: Math.round(st.mtimeMs),
      };
      if (entry.is_dir && depth > 1)
        entry.children = await this.listReal(target, rootReal, depth - 1);
      entries.push(entry);
    }
    entries.sort((a, b) =>
      a.is_dir === b.is_dir ? a.name.localeCompare(b.name) : a.is_dir ? -1 : 1,
    );
    return entries;
  }

  /** Base64 of the gzip of the file's bytes (UTF-8 text), as file viewers inflate it. */
  async readGzipBase64(requested: string): Promise<string> {
    const { real } = await this.resolve(requested);
    const stat = await fs.stat(real);
    if (!stat.isFile()) throw new RequestError(`not a file: ${requested}`);
    if (stat.size > FS_READ_MAX_BYTES)
      throw new RequestError(`file is larger than ${FS_READ_MAX_BYTES} bytes`);
    return gzipSync(await fs.readFile(real)).toString('base64');
  }

  /** Stores an upload under `uploads/` with a safe, unused name; answers the stored path. */
  async storeUpload(filename: string, bytes: Uint8Array): Promise<string> {
    if (bytes.length > UPLOAD_MAX_BYTES)
      throw new RequestError('file is too large', 'message_too_large');
    const rootReal = await this.realRoot();
    const dir = path.join(rootReal, UPLOAD_DIR);
    await fs.mkdir(dir, { recursive: true });
    if (!isInside(rootReal, await fs.realpath(dir)))
      throw new RequestError(OUTSIDE, 'permission_denied');
    const name = safeFileName(filename);
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length) || 'upload';
    for (let n = 0; n < 1000; n++) {
      const candidate = path.join(dir, n === 0 ? name : `${stem}-${n}${ext}`);
      try {
        // 'wx' neither overwrites nor follows an existing link at the final name.
        await fs.writeFile(candidate, bytes, { flag: 'wx', mode: 0o644 });
        return candidate;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new RequestError('too many uploads with this name');
  }

  /** Starts reporting changed folders (relative to the root, "." for the root itself). */
  watch(onChanged: (dir: string) => void, log: (line: string) => void): void {
    if (this.watcher) return;
    try {
      this.watcher = watch(this.root, { recursive: true }, (_kind, file) => {
        const rel = file ? path.dirname(String(file)).split(path.sep).join('/') : '.';
        const dir = rel === '' ? '.' : rel;
        if (this.changeTimers.has(dir)) return;
        this.changeTimers.set(
          dir,
          setTimeout(() => {
            this.changeTimers.delete(dir);
            onChanged(dir);
          }, FS_CHANGED_DEBOUNCE_MS),
        );
      });
      this.watcher.on('error', (err) =>
        log(`[agent] watch failed for ${this.root}: ${String(err)}`),
      );
    } catch (err) {
      log(`[agent] cannot watch ${this.root}: ${String(err)}`);
    }
  }

  close(): void {
    this.watcher?.close();
    this.watcher = null;
    for (const t of this.changeTimers.values()) clearTimeout(t);
    this.changeTimers.clear();
  }
}
