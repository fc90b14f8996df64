/*
 * Drives the composer as a user would, through labels, the return key, the album, the camera and
 * the voice button, with an in-memory platform below it. A test arranges `env`, mounts with
 * `mount`, acts, and then compares four places: what `onSend` got, what the field holds, what the
 * topic's draft holds, and what was uploaded. The common thread is that text and images are either
 * sent or still there for the user. Drafts and returned inputs live in shared stores, so
 * `setUpComposer` runs before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { remoteStore } from '../../core';
import { appDrafts, DRAFTS_KEY } from '../../services/drafts';
import { startReturnedInputsKeeper } from '../../services/returnedInputs';
import { ThemeProvider } from '../../services/theme';
import {
  ChatInput,
  MAX_INPUT_CHARS,
  RETURNED_NOTICE,
  TRANSCRIPT_CUT_NOTICE,
  type ChatInputProps,
} from './ChatInput';
import { fakeSpeechService, renderThemed, setUpComposer } from './testing/composerTesting';

type Env = ReturnType<typeof setUpComposer>;

/**
 * Looks the field up on each call, so a test that has re-rendered or switched topics reads the
 * current one.
 */
const field = () => screen.getByLabelText('输入消息');
const type = (text: string) => fireEvent.changeText(field(), text);
/** The keyboard's return key ("send"). */
const pressReturn = () => fireEvent(field(), 'submitEditing', { nativeEvent: { text: '' } });
const typeAndReturn = (text: string) => {
  type(text);
  pressReturn();
};
const fieldValue = () => field().props.value as string;
/**
 * Undefined while no alert has been shown, hence the optional access where its message is read.
 */
const lastAlert = (env: Env) => env.mem.alertsShown[env.mem.alertsShown.length - 1];
/**
 * Lets promises that are already settled run their callbacks, and React apply the results, before
 * the next expectation.
 */
const flush = () => act(async () => {});

/**
 * Mounts the composer on topic t1. `sent` fills up only with the default `onSend`; a test that
 * passes its own gets an empty array. The default answers undefined, which counts as sent, whereas
 * null means not confirmed and brings the message back.
 */
async function mount(env: Env, props: Partial<ChatInputProps> = {}) {
  const sent: string[] = [];
  const onSend = props.onSend ?? ((text: string) => void sent.push(text));
  const view = await renderThemed(<ChatInput topicId="t1" {...props} onSend={onSend} />);
  // Each call starts from the props given to `mount`, with `next` laid over them, so changes do
  // not add up from one call to the next. `onSend` stays the same function, which keeps `sent`
  // filling across a topic switch.
  const rerender = (next: Partial<ChatInputProps>) =>
    view.rerender(
      <ThemeProvider>
        <ChatInput topicId="t1" {...props} onSend={onSend} {...next} />
      </ThemeProvider>,
    );
  return { sent, view, rerender };
}

/** Adds photos the way a phone does: album sheet, tap each, add. */
async function pickFromAlbum(env: Env, uris: string[]) {
  // The uri doubles as the filename, so the names in the uploads and in the message can be traced
  // back to the photos.
  env.mem.media.library.photos = uris.map((uri, i) => ({ id: `p${i}`, uri, filename: uri }));
  await act(async () => fireEvent.press(screen.getByLabelText('更多')));
  await act(async () => fireEvent.press(screen.getByText('照片')));
  for (let i = 0; i < uris.length; i++) fireEvent.press(screen.getByLabelText(`照片 ${i + 1}`));
  // The button's label carries the count, so finding it also proves that each tap selected a
  // photo.
  await act(async () => fireEvent.press(screen.getByText(`添加 ${uris.length} 张`)));
}

describe('ChatInput', () => {
  let env: Env;
  beforeEach(() => {
    env = setUpComposer();
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  describe('typing', () => {
    // The columns are the typed text, whether the return key follows, what should be sent, and
    // what the field and the draft should hold at the end.
    it.each([
      ['the return key sends the text', 'hello', true, ['hello'], ''],
      ['surrounding blanks are trimmed', '  hi  ', true, ['hi'], ''],
      ['lines stay together in one message', 'a\nb', true, ['a\nb'], ''],
      ['the return key on blank text sends nothing', '   ', true, [], '   '],
      // a paste (or dictation) that ends in a line break is for the user to check first
      ['a last line break stays in the field', 'pasted\n', false, [], 'pasted\n'],
      ['a line break alone stays too', '\n', false, [], '\n'],
    ])('%s', async (_name, typed, isReturned, expectedSent, expectedField) => {
      const { sent } = await mount(env);
      // Fills the field first, so the text under test replaces something and an empty result
      // cannot be mistaken for a field that was never touched.
      type('draft first');
      type(typed);
      if (isReturned) pressReturn();
      await flush();
      expect(sent).toEqual(expectedSent);
      expect(fieldValue()).toBe(expectedField);
      // The draft has to agree with the field in each case: emptied by a send, and kept to the
      // letter, blanks and line breaks included, when nothing was sent.
      expect(appDrafts().get('t1')).toBe(expectedField);
    });

    it('labels the return key "send" and keeps it from adding a line break', async () => {
      await mount(env);
      expect(field().props.enterKeyHint).toBe('send');
      // In a multiline field `submit` raises the submit event without inserting a line break and
      // without taking the focus away.
      expect(field().props.submitBehavior).toBe('submit');
    });

    it('shows the send button only with content, disabled while disconnected', async () => {
      const { sent } = await mount(env);
      expect(screen.queryByText('发送')).toBeNull();
      type('hi');
      expect(screen.getByText('发送')).toBeTruthy();
      env.setConnected(false);
      expect(screen.getByRole('button', { name: '发送' })).toBeDisabled();
      // The return key does not pass through the disabled button, so the lack of a connection has
      // to stop it separately.
      pressReturn();
      await flush();
      expect(sent).toEqual([]);
      expect(fieldValue()).toBe('hi');
      expect(appDrafts().get('t1')).toBe('hi');
    });

    it('keeps drafts per topic and drops pending images on a switch', async () => {
      env.mem.media.addImage('a.jpg', { width: 10, height: 10 });
      const { rerender } = await mount(env);
      type('for topic one');
      await pickFromAlbum(env, ['a.jpg']);
      expect(screen.getByLabelText('移除图片 1')).toBeTruthy();
      // The composer stays mounted and only its topic changes, so the text and images of t1 have
      // to be cleared from a live component.
      rerender({ topicId: 't2' });
      await flush();
      expect(fieldValue()).toBe('');
      expect(screen.queryByLabelText('移除图片 1')).toBeNull();
      type('for topic two');
      rerender({ topicId: 't1' });
      await flush();
      expect(fieldValue()).toBe('for topic one');
      // Writes the drafts out now, so the stored JSON can be compared; both topics share one
      // object under one key.
      await act(() => appDrafts().flush());
      expect(JSON.parse(env.mem.keyValueStore.items.get(DRAFTS_KEY) ?? '{}')).toEqual({
        t1: 'for topic one',
        t2: 'for topic two',
      });
    });

    it('shows a stored draft after a restart and writes edits out when the app leaves', async () => {
      // Stored before the composer mounts, as if an earlier run of the app had left it.
      await env.mem.keyValueStore.setItem(DRAFTS_KEY, JSON.stringify({ t1: 'from last time' }));
      await mount(env);
      expect(fieldValue()).toBe('from last time');
      type('from last time, edited');
      act(() => env.mem.emitAppState('background'));
      // This is the local helper, not the flush of the drafts: the write must have been started by
      // the app going to the background.
      await flush();
      expect(JSON.parse(env.mem.keyValueStore.items.get(DRAFTS_KEY) ?? '{}')).toEqual({
        t1: 'from last time, edited',
      });
    });
  });

  describe('a message is never lost', () => {
    // Three ways for a send to fail: it resolves to null, it rejects, or it throws before there is
    // a promise at all. The last one needs a plain function, as an async one would turn the throw
    // into a rejection.
    it.each([
      ['no ack', async () => null],
      ['an error', async () => Promise.reject(new Error('socket closed'))],
      [
        'a throw',
        () => {
          throw new Error('boom');
        },
      ],
    ])('text comes back into the field after %s, without a resend', async (_name, onSend) => {
      const calls = jest.fn(onSend);
      await mount(env, { onSend: calls });
      typeAndReturn('important');
      await flush();
      // Exactly one call: the message may have arrived although its confirmation did not, and a
      // second send on the composer's own account could deliver it twice.
      expect(calls).toHaveBeenCalledTimes(1);
      expect(fieldValue()).toBe('important');
      expect(appDrafts().get('t1')).toBe('important');
      expect(screen.getByText(RETURNED_NOTICE)).toBeTruthy();
    });

    it('text typed meanwhile stays after the returned message', async () => {
      let answer: (v: null) => void = () => {};
      // Keeps the send open and hands its resolver to the test. The field is empty meanwhile,
      // "second" is typed into it, and the null then puts "first" on the line before.
      await mount(env, { onSend: () => new Promise((r) => (answer = r)) });
      typeAndReturn('first');
      type('second');
      await act(async () => answer(null));
      expect(fieldValue()).toBe('first\nsecond');
    });

    it.each([
      [
        'with text from the album',
        async () => {
          await pickFromAlbum(env, ['a.jpg']);
          type('look');
          await act(async () => fireEvent.press(screen.getByText('发送')));
        },
        'look',
      ],
      [
        'alone through "发送最新照片"',
        async () => {
          env.mem.media.library.photos = [{ id: 'n', uri: 'a.jpg', filename: null }];
          await act(async () => fireEvent.press(screen.getByLabelText('更多')));
          await act(async () => fireEvent.press(screen.getByLabelText('发送最新照片')));
        },
        '',
      ],
    ])('images sent %s come back pending when not confirmed', async (_name, send, text) => {
      env.mem.media.addImage('a.jpg', { width: 10, height: 10 });
      await mount(env, { onSend: async () => null });
      await send();
      await flush();
      // The image was uploaded once for the failed send; coming back as pending does not upload it
      // again.
      expect(env.uploads).toHaveLength(1);
      expect(fieldValue()).toBe(text);
      expect(screen.getByLabelText('移除图片 1')).toBeTruthy();
      expect(screen.getByText(RETURNED_NOTICE)).toBeTruthy();
    });

    it('a message whose topic was left meanwhile goes back into that topic’s draft', async () => {
      let answer: (v: null) => void = () => {};
      const { rerender } = await mount(env, { onSend: () => new Promise((r) => (answer = r)) });
      typeAndReturn('for t1');
      rerender({ topicId: 't2' });
      // The answer arrives while t2 is on screen, so the text has to find its way by the topic it
      // was sent from and not by the one shown.
      await act(async () => answer(null));
      expect(fieldValue()).toBe('');
      expect(appDrafts().get('t1')).toBe('for t1');
    });

    it('inputs a stop took off the queue come back before what is typed, once', async () => {
      const { rerender } = await mount(env);
      type('typed since');
      // No keeper runs in this test, so the composer takes the inputs from the store by itself:
      // each on its own line, in queue order, ahead of the typed text.
      act(() => remoteStore.getState()._returnAcpInputs('t1', ['queued one', 'queued two']));
      expect(fieldValue()).toBe('queued one\nqueued two\ntyped since');
      expect(appDrafts().get('t1')).toBe('queued one\nqueued two\ntyped since');
      expect(screen.getByText(RETURNED_NOTICE)).toBeTruthy();
      // Taking the inputs also removes them from the store; otherwise the return to t1 at the end
      // would put them in a second time.
      expect(remoteStore.getState().acpReturnedInputs).toEqual({});
      // Another topic's come back when that topic is shown.
      act(() => remoteStore.getState()._returnAcpInputs('t2', ['for t2']));
      // Inputs for t2 leave the field of t1 alone; they wait in the store until the switch below.
      expect(fieldValue()).toBe('queued one\nqueued two\ntyped since');
      rerender({ topicId: 't2' });
      await flush();
      expect(fieldValue()).toBe('for t2');
      rerender({ topicId: 't1' });
      await flush();
      expect(fieldValue()).toBe('queued one\nqueued two\ntyped since');
    });
    it('with the app running its keeper: the shown topic’s come into the field, another’s into its stored draft', async () => {
      // Gives t2 a stored draft, so the test can tell whether a returned input is joined to it or
      // overwrites it.
      await env.mem.keyValueStore.setItem(DRAFTS_KEY, JSON.stringify({ t2: 'typed in t2' }));
      const stop = startReturnedInputsKeeper(remoteStore);
      try {
        const { rerender, view } = await mount(env);
        act(() => remoteStore.getState()._returnAcpInputs('t1', ['for the field']));
        expect(fieldValue()).toBe('for the field');
        act(() => remoteStore.getState()._returnAcpInputs('t2', ['for t2']));
        // Empty although t2 has not been shown: with the keeper running, its input went straight
        // into the draft, ahead of "typed in t2", and no longer depends on the user opening that
        // topic.
        expect(remoteStore.getState().acpReturnedInputs).toEqual({});
        await act(() => appDrafts().flush());
        expect(JSON.parse(env.mem.keyValueStore.items.get(DRAFTS_KEY) ?? '{}')).toEqual({
          t1: 'for the field',
          t2: 'for t2\ntyped in t2',
        });
        // Once the composer is gone, nothing waits for it in memory either.
        rerender({ topicId: 't2' });
        await flush();
        expect(fieldValue()).toBe('for t2\ntyped in t2');
        view.unmount();
        // The composer last showed t2 and is now gone, so the keeper has to treat that topic like
        // any other and write to its draft.
        act(() => remoteStore.getState()._returnAcpInputs('t2', ['after']));
        expect(appDrafts().get('t2')).toBe('after\nfor t2\ntyped in t2');
      } finally {
        // Stops the keeper even when an expectation fails, so it does not go on moving returned
        // inputs during later tests.
        stop();
      }
    });
  });

  describe('photos', () => {
    // Runs after the outer `beforeEach`, so the images go into the `env` of the current test.
    beforeEach(() => {
      for (const uri of ['a.jpg', 'b.jpg', 'c.jpg']) {
        env.mem.media.addImage(uri, { width: 4000, height: 3000 });
      }
    });

    it('two pending images and a word make one message: image lines in order, then the word', async () => {
      const { sent } = await mount(env);
      await pickFromAlbum(env, ['a.jpg', 'b.jpg']);
      type('see these');
      await act(async () => fireEvent.press(screen.getByText('发送')));
      expect(env.uploads.map((u) => [u.topicId, u.fileName, u.data])).toEqual([
        ['t1', 'a.jpg', 'jpeg:a.jpg'],
        ['t1', 'b.jpg', 'jpeg:b.jpg'],
      ]);
      // One call with one string. Each image line joins the file's name with the path the upload
      // answered, and the typed word comes last.
      expect(sent).toEqual([
        '![a.jpg](/work/t1/uploads/a.jpg)\n![b.jpg](/work/t1/uploads/b.jpg)\nsee these',
      ]);
      expect(fieldValue()).toBe('');
      expect(screen.queryByLabelText('移除图片 1')).toBeNull();
    });

    // Each case breaks the second of three images in a different step: its upload, its size or its
    // reading. The first is fine each time, so the test shows that one good image does not lead to
    // a partial message.
    it.each([
      [
        'the second upload is not confirmed',
        (e: Env) => e.uploadAnswers.push('/p/a.jpg', null),
        '图片上传失败：Agent 未确认。请确认 Agent 在线后重试',
      ],
      [
        'the second image is too large',
        (e: Env) => e.mem.media.jpegResults.set('b.jpg', 'x'.repeat(20_000_001)),
        '第 2 张图片过大，请移除后重试',
      ],
      [
        'the second image cannot be read at all',
        (e: Env) => {
          // Both the size and the file's content are removed, so the image can neither be
          // converted nor be sent as it is.
          e.mem.media.imageSizes.delete('b.jpg');
          e.mem.media.fileBase64.delete('b.jpg');
        },
        '图片发送失败，请重试',
      ],
    ])('when %s nothing is sent and all three stay', async (_name, arrange, message) => {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      // Must come before the send: the upload answers are queued, a path for the first image and
      // null for the second.
      arrange(env);
      const { sent } = await mount(env);
      await pickFromAlbum(env, ['a.jpg', 'b.jpg', 'c.jpg']);
      type('words');
      await act(async () => fireEvent.press(screen.getByText('发送')));
      expect(sent).toEqual([]);
      expect(lastAlert(env)?.message).toBe(message);
      expect(fieldValue()).toBe('words');
      expect(screen.getByLabelText('移除图片 3')).toBeTruthy();
    });

    it('a stopped session keeps text and images and offers a start', async () => {
      const onStart = jest.fn();
      const { sent } = await mount(env, { sessionState: 'stopped', onStart });
      expect(screen.getByText('会话已停止，请先启动会话')).toBeTruthy();
      await pickFromAlbum(env, ['a.jpg']);
      typeAndReturn('go');
      await flush();
      expect(lastAlert(env)).toMatchObject({ title: '会话已停止' });
      // Presses a button of the alert by its text. `onStart` hangs on this choice, and starting
      // does not send the kept message afterwards, as the empty `sent` shows.
      env.mem.press('启动');
      expect(onStart).toHaveBeenCalledTimes(1);
      expect(sent).toEqual([]);
      expect(env.uploads).toEqual([]);
      expect(fieldValue()).toBe('go');
      expect(screen.getByLabelText('移除图片 1')).toBeTruthy();
    });

    it('quick send of a newest photo: one image line; refused in a stopped session before uploading', async () => {
      env.mem.media.library.photos = [{ id: 'n', uri: 'a.jpg', filename: null }];
      const { sent, rerender } = await mount(env);
      type('untouched');
      await act(async () => fireEvent.press(screen.getByLabelText('更多')));
      expect(screen.getByText('最新')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByLabelText('发送最新照片')));
      // A photo without a filename goes out as image.jpg, and the name appears both in the label
      // of the line and in the uploaded path.
      expect(sent).toEqual(['![image.jpg](/work/t1/uploads/image.jpg)']);
      // The quick send is a message of its own and leaves what is being typed where it is.
      expect(fieldValue()).toBe('untouched');

      rerender({ sessionState: 'stopped' });
      await act(async () => fireEvent.press(screen.getByLabelText('更多')));
      await act(async () => fireEvent.press(screen.getByLabelText('发送最新照片')));
      expect(lastAlert(env)).toMatchObject({ title: '会话已停止' });
      // Still the one upload from before: the refusal comes ahead of the upload, so a stopped
      // session gets no stray file.
      expect(env.uploads).toHaveLength(1);
    });

    it.each([
      ['refused', () => (env.mem.media.camera.isGranted = false), '需要相机权限才能拍照', 0],
      ['failing', () => (env.mem.media.camera.error = new Error('no camera')), '打开相机失败', 0],
      [
        'taking one',
        () => (env.mem.media.camera.next = { uri: 'cam.jpg', fileName: null, mimeType: null }),
        null,
        1,
      ],
    ])('the camera %s', async (_name, arrange, message, pendingCount) => {
      jest.spyOn(console, 'error').mockImplementation(() => {});
      // The table is built before any `env` exists, so its entries are functions; they read the
      // variable when called, after `beforeEach` has set it.
      arrange();
      await mount(env);
      await act(async () => fireEvent.press(screen.getByLabelText('更多')));
      await act(async () => fireEvent.press(screen.getByText('拍照')));
      // A null message marks the successful case, where the one pending image is the result to
      // check.
      if (message) expect(lastAlert(env)?.message).toBe(message);
      expect(screen.queryAllByLabelText(/^移除图片/)).toHaveLength(pendingCount);
    });

    it('the browser chooser keeps images only, at most nine, under safe names', async () => {
      // Switches the platform to its own file chooser, so the photo entry opens no album sheet;
      // the chooser answers with the files in `next`.
      env.mem.media.useSystemChooser();
      // Eleven files: the PDF is dropped for its type, and the ten images are cut to nine. The
      // first image has a path and a line break in its name, which must come out as evilname.png.
      env.mem.media.chooser.next = [
        { uri: 'doc', fileName: 'notes.pdf', mimeType: 'application/pdf' },
        ...Array.from({ length: 10 }, (_, i) => ({
          uri: `img${i}`,
          fileName: i === 0 ? '../evil\nname.png' : `img${i}.png`,
          mimeType: 'image/png',
        })),
      ];
      await mount(env);
      await act(async () => fireEvent.press(screen.getByLabelText('更多')));
      await act(async () => fireEvent.press(screen.getByText('照片')));
      expect(screen.queryByTestId('album-picker')).toBeNull();
      expect(screen.queryAllByLabelText(/^移除图片/)).toHaveLength(9);
      expect(screen.getByLabelText('待发送图片 1：evilname.png')).toBeTruthy();
      // Both reasons share one alert, a line for each, with the dropped file counted apart from
      // the cut at nine.
      expect(lastAlert(env)?.message).toBe('已忽略 1 个非图片文件\n最多 9 张，只添加了前 9 张');
    });

    it('with images but no connection: a hint, nothing lost', async () => {
      await mount(env);
      await pickFromAlbum(env, ['a.jpg']);
      // The connection goes after the photo was picked, so the image is already pending when the
      // send is tried.
      env.setConnected(false);
      type('x');
      await act(async () => fireEvent.press(screen.getByText('发送')));
      expect(env.uploads).toEqual([]);
      expect(screen.getByLabelText('移除图片 1')).toBeTruthy();
    });
  });

  describe('voice', () => {
    const realFetch = globalThis.fetch;
    // The voice tests replace the global `fetch` by assignment, which `restoreAllMocks` does not
    // undo, so it is put back by hand.
    afterEach(() => (globalThis.fetch = realFetch));

    // Holds and releases the voice button. Both events carry the same `pageY`, so the finger does
    // not slide in between.
    async function dictate() {
      const button = screen.getByTestId('voice-button');
      await act(async () => fireEvent(button, 'responderGrant', { nativeEvent: { pageY: 300 } }));
      await act(async () => fireEvent(button, 'responderRelease', { nativeEvent: { pageY: 300 } }));
    }

    // A space separates the transcript from text already there; an empty field gets none.
    it.each([
      ['an empty field', '', '识别的话'],
      ['a field with text', 'typed', 'typed 识别的话'],
    ])('appends the transcript to %s and saves it as the draft', async (_name, before, after) => {
      const urls = fakeSpeechService('识别的话');
      const { sent } = await mount(env);
      if (before) type(before);
      fireEvent.press(screen.getByLabelText('语音输入'));
      await dictate();
      expect(urls[0]).toMatch(/\/asr-compare\/api\/upload$/);
      expect(fieldValue()).toBe(after);
      expect(appDrafts().get('t1')).toBe(after);
      // A transcript waits in the field for the user to read; dictating does not send it.
      expect(sent).toEqual([]);
    });

    it('keeps a transcript within the field’s limit and says what was left out', async () => {
      fakeSpeechService('识别的话');
      await mount(env);
      // Leaves room for four characters. The joining space takes one, so three of the transcript's
      // four fit and the field ends exactly at its limit.
      const before = 'x'.repeat(MAX_INPUT_CHARS - 4);
      type(before);
      fireEvent.press(screen.getByLabelText('语音输入'));
      await dictate();
      expect(fieldValue()).toBe(`${before} 识别的`);
      expect(appDrafts().get('t1')).toBe(`${before} 识别的`);
      expect(screen.getByText(TRANSCRIPT_CUT_NOTICE)).toBeTruthy();
    });

    it('a transcript spoken in one topic never lands in another topic’s field', async () => {
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      const urls: string[] = [];
      globalThis.fetch = (async (url: string) => {
        urls.push(url);
        // Holds back just the upload's answer, which gives the test time to switch topics between
        // speaking and the transcript; the later request answers at once.
        if (url.endsWith('/api/upload')) await held;
        // The speech service answers in two steps: the upload returns a task id, and the next
        // request returns an event line that carries the final text.
        const body = url.endsWith('/api/upload')
          ? '{"task_id":"t"}'
          : 'data: {"event":"llm_result","text":"spoken in t1"}\n';
        return { status: 200, text: async () => body };
      }) as unknown as typeof fetch;
      const { rerender } = await mount(env);
      fireEvent.press(screen.getByLabelText('语音输入'));
      await dictate();
      rerender({ topicId: 't2' });
      await act(async () => release());
      await flush();
      // Goes back to the keyboard, so the text field is there to be read.
      fireEvent.press(screen.getByLabelText('键盘输入'));
      expect(fieldValue()).toBe('');
      expect(appDrafts().get('t2')).toBe('');
      // The words are not dropped either: they wait in the draft of the topic in which they were
      // spoken.
      expect(appDrafts().get('t1')).toBe('spoken in t1');
    });
  });
});
