/*
 * Checks that a topic folder gives clients its own files and nothing beyond, first on `Workspace`
 * directly and then through requests to a running agent. Each test gets a fresh temporary tree: a
 * topic folder, a sibling folder outside it, and links that lead both ways. The direct tests use
 * that tree through `ws`, while the agent tests work in the harness's own data folder. Refusals
 * are matched by error code in the first part and by the `error` payload in the second.
 */
import {
  promises as fs,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { ServiceHarness } from '../peers/testing/serviceHarness';
import { safeFileName, Workspace } from './workspace';

let base: string;
let root: string;
let outside: string;
let ws: Workspace;

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'zephlane-ws-'));
  root = path.join(base, 'topic');
  outside = path.join(base, 'secret');
  mkdirSync(path.join(root, 'src'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, 'README.md'), '# hi\n');
  // The name starts with two dots but is not a `..` segment, so it must stay readable and listed.
  writeFileSync(path.join(root, '..notes.txt'), 'dotted name\n');
  writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(outside, 'key.txt'), 'top secret');
  // Two links lead out, one to a folder and one to a file; the third stays inside. Confinement
  // therefore has to judge where a link ends, not merely that it is one.
  symlinkSync(outside, path.join(root, 'escape-dir'));
  symlinkSync(path.join(outside, 'key.txt'), path.join(root, 'escape-file'));
  symlinkSync(path.join(root, 'src', 'a.ts'), path.join(root, 'inner-link.ts'));
  ws = new Workspace(root);
});
afterEach(() => {
  ws.close();
  rmSync(base, { recursive: true, force: true });
});

// The rows reach different checks in `resolve`. `src/..` names the folder itself yet is refused,
// because a `..` segment is rejected before anything is resolved. `/etc/passwd` fails the
// comparison with the root, while `escape-file` looks fine as text and fails only once its real
// path is known.
describe('path confinement', () => {
  it.each([
    ['..', 'permission_denied'],
    ['../secret/key.txt', 'permission_denied'],
    ['src/../../secret/key.txt', 'permission_denied'],
    ['src/..', 'permission_denied'],
    ['/etc/passwd', 'permission_denied'],
    ['escape-file', 'permission_denied'],
    ['escape-dir/key.txt', 'permission_denied'],
    ['missing.txt', 'not_found'],
    ['bad\0name', 'invalid_request'],
  ])('refuses to read %j (%s)', async (requested, code) => {
    await expect(ws.readGzipBase64(requested)).rejects.toMatchObject({ code });
  });

  it.each(['escape-dir', '..', '/'])('refuses to list %j', async (requested) => {
    await expect(ws.list(requested)).rejects.toMatchObject({ code: 'permission_denied' });
  });

  it.each([
    ['src/a.ts', 'export const a'],
    ['inner-link.ts', 'export const a'],
    ['./README.md', '# hi'],
    ['..notes.txt', 'dotted name'],
  ])('reads %j inside the folder', async (requested, text) => {
    const data = await ws.readGzipBase64(requested);
    expect(gunzipSync(Buffer.from(data, 'base64')).toString()).toContain(text);
  });

  // The temporary folder may itself sit behind a link, so `resolve` accepts an absolute path under
  // the root as given or under its real path.
  it('accepts an absolute path that lies inside the folder', async () => {
    await expect(ws.readGzipBase64(path.join(root, 'src', 'a.ts'))).resolves.toEqual(
      expect.any(String),
    );
  });

  it('lists folders first with root-relative paths and leaves out links that lead outside', async () => {
    const entries = await ws.list('.');
    // Folders sort ahead of files, then names go by `localeCompare`, which puts `inner-link.ts`
    // before `README.md` despite the capital. The inner link keeps its own path rather than its
    // target's, and both escape links are absent.
    expect(entries.map((e) => [e.name, e.path, e.is_dir])).toEqual([
      ['src', 'src', true],
      ['..notes.txt', '..notes.txt', false],
      ['inner-link.ts', 'inner-link.ts', false],
      ['README.md', 'README.md', false],
    ]);
    expect((await ws.list('src')).map((e) => e.path)).toEqual(['src/a.ts']);
  });

  // The empty path stands for the root. The expected path is built from the real root because
  // entries are made from resolved paths.
  it('confines browse requests to the work root and answers absolute paths', async () => {
    const browse = new Workspace(root, { absolutePaths: true });
    expect((await browse.list('')).find((e) => e.name === 'src')?.path).toBe(
      path.join(await fs.realpath(root), 'src'),
    );
    await expect(browse.list(base)).rejects.toMatchObject({ code: 'permission_denied' });
  });
});

describe('uploads', () => {
  // The last segment after either kind of slash is split into stem and extension, and each is
  // cleaned. `my photo (1)` turns each run of other characters into one underscore, giving
  // `my_photo_1_`. The stem `照片` becomes `_`, which is stripped to nothing, so `upload` takes its
  // place. In `a.?` the extension becomes `._` and is dropped.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\pic.png', 'pic.png'],
    ['.bashrc', 'bashrc'],
    ['my photo (1).JPG', 'my_photo_1_.JPG'],
    ['évian.jpg', 'evian.jpg'],
    ['照片.png', 'upload.png'],
    ['..png', 'upload.png'],
    ['a.?', 'a'],
    ['', 'upload'],
    ['...', 'upload'],
  ])('reduces %j to %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  // Both names reduce to `x.png`. The second write finds the name taken and moves on to `x-1.png`,
  // and the first file must keep its bytes 1 and 2.
  it('stores under uploads/ without overwriting an earlier file', async () => {
    const first = await ws.storeUpload('../x.png', new Uint8Array([1, 2]));
    const second = await ws.storeUpload('x.png', new Uint8Array([3]));
    const real = await fs.realpath(root);
    expect(first).toBe(path.join(real, 'uploads', 'x.png'));
    expect(second).toBe(path.join(real, 'uploads', 'x-1.png'));
    expect([...(await fs.readFile(first))]).toEqual([1, 2]);
  });

  it('refuses when uploads/ is a link that leads outside', async () => {
    symlinkSync(outside, path.join(root, 'uploads'));
    await expect(ws.storeUpload('a.png', new Uint8Array([1]))).rejects.toMatchObject({
      code: 'permission_denied',
    });
    // The rejection alone would not show that nothing was written; the outside folder must still
    // hold just its one file.
    await expect(fs.readdir(outside)).resolves.toEqual(['key.txt']);
  });
});

describe('file requests through the agent', () => {
  let h: ServiceHarness;
  beforeEach(async () => {
    h = new ServiceHarness();
    await h.init();
    await h.register();
  });
  afterEach(() => h.close());

  it('answers file_upload with the stored path', async () => {
    const data = Buffer.from('fake image').toString('base64');
    const { payload } = await h.response(
      h.request('file_upload', { topic_id: 'acp-main', filename: '../../evil name.png', data }),
    );
    // The directory part of the requested name is dropped and the space becomes an underscore, so
    // `../../evil name.png` lands inside `uploads/`.
    expect(String(payload.path)).toMatch(/work\/acp-main\/uploads\/evil_name\.png$/);
    expect((await fs.readFile(String(payload.path))).toString()).toBe('fake image');
  });

  it('answers an upload that is not Base64 with an error', async () => {
    const { payload } = await h.response(
      h.request('file_upload', { topic_id: 'acp-main', filename: 'a.png', data: '%%%' }),
    );
    expect(payload).toMatchObject({ error: expect.stringContaining('Base64') });
    expect(payload.path).toBeUndefined();
  });

  // From `work/acp-main`, two steps up is the agent's data folder, so the first path aims at a
  // file beside the work tree. The listing must answer with empty `entries` as well as an error,
  // and the read must carry no `data` at all.
  it.each([['../../agent-key.json'], ['/etc/passwd']])(
    'answers fs requests for %j with an error, never the data',
    async (requested) => {
      const list = await h.response(
        h.request('fs_list_request', { topic_id: 'acp-main', path: requested, depth: 1 }),
      );
      expect(list.payload).toMatchObject({ entries: [], error: expect.any(String) });
      const read = await h.response(
        h.request('fs_read_request', { topic_id: 'acp-main', path: requested }),
      );
      expect(read.payload.error).toEqual(expect.any(String));
      expect(read.payload.data).toBeUndefined();
    },
  );

  // A watch reports only what changes after it starts, so the list request is awaited before the
  // write. Changes are gathered per folder for 100 ms, so the message arrives late and has to be
  // waited for; `src/new.ts` is reported as its folder, `src`.
  it('reports fs_changed for the folder of a changed file once it is being watched', async () => {
    await h.response(h.request('fs_list_request', { topic_id: 'acp-main', path: '.', depth: 1 }));
    await fs.writeFile(path.join(h.dataDir, 'work', 'acp-main', 'src', 'new.ts'), 'x');
    const changed = await h.waitFor((m) => m.type === 'fs_changed' && m.payload.dir === 'src');
    expect(changed.payload).toEqual({ topic_id: 'acp-main', dir: 'src' });
  });
});
