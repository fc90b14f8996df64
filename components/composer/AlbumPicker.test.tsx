/*
 * Checks the photo sheet in two layers: the pure selection functions on plain arrays, then the
 * rendered sheet on top of an in-memory platform. A test fills `mem.media.library`, opens the
 * sheet with `ui(true)`, taps cells by their label and reads the outcome from the screen, from
 * `picked` or from the requests the library recorded. `beforeEach` sets up the composer again and
 * empties `picked` for each sheet test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import type { LibraryPhoto } from '../../platform';
import type { MemoryPlatform } from '../../platform/testing';
import { ThemeProvider } from '../../services/theme';
import {
  AlbumPicker,
  pickedInGridOrder,
  toggleSelection,
  type PickedAlbumPhoto,
} from './AlbumPicker';
import { renderThemed, setUpComposer } from './testing/composerTesting';

/**
 * Ids, uris and names count from 1, as the cells' labels do. The second photo has no filename, so
 * picking it exercises the default name.
 */
const photosOf = (n: number): LibraryPhoto[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `p${i + 1}`,
    uri: `file://p${i + 1}.jpg`,
    filename: i === 1 ? null : `p${i + 1}.jpg`,
  }));

describe('selection rules', () => {
  const nine = Array.from({ length: 9 }, (_, i) => `p${i + 1}`);
  it.each([
    ['adds at the end', ['a'], 'b', ['a', 'b']],
    ['removes a selected one', ['a', 'b', 'c'], 'b', ['a', 'c']],
    ['refuses a tenth', nine, 'x', nine],
    ['takes a ninth again after one was removed', nine.slice(1), 'x', [...nine.slice(1), 'x']],
  ])('%s', (_name, before, id, after) => {
    expect(toggleSelection(before, id)).toEqual(after);
  });

  it('picks in grid order, with a default name for photos without one', () => {
    expect(pickedInGridOrder(photosOf(5), ['p5', 'p2'])).toEqual([
      { uri: 'file://p2.jpg', fileName: 'image.jpg' },
      { uri: 'file://p5.jpg', fileName: 'p5.jpg' },
    ]);
  });
});

describe('AlbumPicker', () => {
  let mem: MemoryPlatform;
  let picked: PickedAlbumPhoto[][];
  beforeEach(() => {
    mem = setUpComposer().mem;
    picked = [];
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  const ui = (isVisible: boolean) => (
    <ThemeProvider>
      <AlbumPicker isVisible={isVisible} onClose={() => {}} onPick={(p) => void picked.push(p)} />
    </ThemeProvider>
  );
  const tap = (n: number) => fireEvent.press(screen.getByLabelText(`照片 ${n}`));
  // Lists the checked cells in the order they stand in the grid, so taps on 5 and then 2 still
  // read 2, 5; the tap order shows in the badge numbers.
  const badges = () =>
    screen.queryAllByRole('checkbox', { checked: true }).map((c) => c.props.accessibilityLabel);

  it('badges follow the order of taps; the pick follows the grid', async () => {
    mem.media.library.photos = photosOf(8);
    await renderThemed(ui(true));
    tap(5);
    tap(2);
    expect(badges()).toEqual(['照片 2', '照片 5']);
    // Photo 5 was tapped first and wears 1, so the 2 found here is the badge of photo 2.
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('选择照片（2）')).toBeTruthy();
    fireEvent.press(screen.getByText('添加 2 张'));
    expect(picked).toEqual([
      [
        { uri: 'file://p2.jpg', fileName: 'image.jpg' },
        { uri: 'file://p5.jpg', fileName: 'p5.jpg' },
      ],
    ]);
  });

  it('reopening forgets the selection and reloads the first page', async () => {
    mem.media.library.photos = photosOf(3);
    const view = await renderThemed(ui(true));
    tap(1);
    view.rerender(ui(false));
    view.rerender(ui(true));
    await act(async () => {});
    expect(badges()).toEqual([]);
    expect(screen.getByText('点选照片')).toBeTruthy();
    // Two requests without a cursor show that the second opening did not go on from where the
    // first one ended.
    expect(mem.media.library.calls).toEqual([
      { first: 60, after: null },
      { first: 60, after: null },
    ]);
  });

  it('a page that arrives after the sheet was reopened is dropped', async () => {
    mem.media.library.photos = photosOf(2);
    // Requests now wait in `waiting` until the test resolves them, which lets it choose the order
    // in which the two openings are answered.
    mem.media.library.isHeld = true;
    const view = await renderThemed(ui(true));
    view.rerender(ui(false));
    mem.media.library.photos = photosOf(1);
    view.rerender(ui(true));
    await act(async () => {});
    // The second opening's page arrives first, the first opening's late page after it.
    const [first, second] = mem.media.library.waiting;
    await act(async () => second?.resolve());
    await act(async () => first?.resolve());
    await act(async () => {});
    // Gives a late state change real time to show up; the first opening's page would have replaced
    // the list with its own photos.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryAllByRole('checkbox')).toHaveLength(1);
  });

  it('with the permission refused: the hint, and nothing to add', async () => {
    mem.media.library.isGranted = false;
    await renderThemed(ui(true));
    expect(screen.getByText('未获得相册权限，请到系统设置中开启')).toBeTruthy();
    expect(screen.getByRole('button', { name: '点选照片' })).toBeDisabled();
    expect(mem.media.library.calls).toEqual([]);
  });

  it.each([
    ['an empty library', 0, '相册里没有照片'],
    ['a failed first load', -1, '相册里没有照片'],
  ])('%s: the empty text', async (_name, count, text) => {
    if (count < 0) {
      // A count of -1 marks the failing case: the first load rejects, and the sheet must end in
      // the same text as an empty library.
      mem.adapters.mediaLibrary.getPhotos = async () => Promise.reject(new Error('io'));
    }
    mem.media.library.photos = photosOf(Math.max(0, count));
    await renderThemed(ui(true));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['exactly 60 photos: no second page', 60, [null]],
    ['61 photos: a second page after the cursor', 61, [null, '60']],
  ])('%s', async (_name, count, afters) => {
    mem.media.library.photos = photosOf(count);
    await renderThemed(ui(true));
    const list = screen.UNSAFE_getByType(FlatList);
    // Calls the handler directly, as nothing scrolls here. With 61 photos the first call fetches
    // the rest after cursor 60; the second finds no further page and asks for nothing.
    await act(async () => list.props.onEndReached());
    await act(async () => list.props.onEndReached());
    expect(mem.media.library.calls.map((c) => c.after)).toEqual(afters);
  });
});
