// The composer's journeys against the reference peers: typing and sending, drafts across topics
// and reloads, a stopped session, photos through the browser's file chooser, dictation with
// Chromium's fake microphone and the reference speech service, and the agent going away.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { encodePng } from '../agent/png';
import type { ReferenceAgent } from '../peers/scripted/referenceAgent';
import { captureScreens, FAKE_MICROPHONE_ARGS, openPage, screenshot } from './harness';
import { loginToChat } from './chatSteps';
import { openTopic } from './session';
import { withAppWorld } from './world';

/**
 * Drives one logged-in page through the message composer and compares what the screen shows with
 * what the scripted agent and speech service really received. Setup creates two extra topics and
 * wraps the agent's input method, so sent prompts collect in one list. The tests share that page,
 * agent and list and run in order, so typed text, pending photos or voice mode can outlive a test.
 * Most therefore begin by opening a topic with an emptied text field, and remove their leftover
 * photos before ending. Failure cases replace the agent's replies for a while and put them back in
 * a finally block.
 */
const MAIN = { id: 'acp-main', name: '重构登录模块' };
const LONG = { id: 'acp-long', name: 'Long conversation' };
const DRAFTS_KEY = 'zephlane_input_drafts';
// Topics without past turns: the screenshots and audits show the composer, not old answers.
const FRESH = { name: '新的想法' };
const FRESH_STOPPED = { name: '暂停的话题' };

/**
 * The peers behind this handle are read only inside hooks and tests, not while the module loads.
 */
const app = withAppWorld({ agents: 1 }, { extraArgs: FAKE_MICROPHONE_ARGS });
let page: Page;
let agent: ReferenceAgent;
/** Every prompt the agent took, as it arrived. */
const prompts: string[] = [];

/**
 * Makes a picture whose bytes depend only on the arguments, so a run can be repeated. With shade
 * 7, byte 35 is 245 and byte 36 wraps from 252 to 1. Different shades keep the photos of one test
 * distinct.
 */
function png(width: number, height: number, shade: number): Buffer {
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < rgb.length; i++) rgb[i] = (i * shade) % 251;
  return encodePng(width, height, rgb);
}

/** The agent's answers pass through here: a test swaps one for a refusal or silence. */
function interceptReplies(
  change: (type: string, payload: Record<string, unknown>) => Record<string, unknown> | null,
): () => void {
  // Replaces the method on the live service object, so replies sent through it from now on pass
  // through the change, and returning null drops the reply altogether. The original is bound
  // because it is later called without its object. Callers must run the returned function, or the
  // altered replies leak into later tests.
  const svc = agent.service;
  const original = svc.reply.bind(svc);
  svc.reply = (clientId, type, payload) => {
    const next = change(type, payload);
    if (next) original(clientId, type, next);
  };
  return () => {
    svc.reply = original;
  };
}

/**
 * The id is only known once the setup has created the topic, so it is looked up by name at call
 * time.
 */
const freshId = () => agent.topics().find((t) => t.name === FRESH.name)?.id;
/**
 * A function rather than a constant, because the page is assigned only in the setup.
 */
const field = () => page.getByLabel('输入消息', { exact: true });
/**
 * Lists the uploads sorted by name, so comparisons don't depend on directory order. A folder that
 * can't be read, such as one that doesn't exist yet, counts as empty; an unknown topic id still
 * throws, since its lookup is outside the try.
 */
const uploadsOf = (topicId: string) => {
  const dir = join(agent.service.workspaces.get(topicId)!.root, 'uploads');
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
};

/**
 * Types key by key, as a user would, and adds to whatever the field already holds. Callers that
 * need an empty field must clear it first.
 */
async function typeAndEnter(text: string) {
  await field().click();
  await field().pressSequentially(text);
  await page.keyboard.press('Enter');
}

async function choosePhotos(files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByTestId('plus-menu').waitFor();
  // Starts listening before the click that opens the chooser; a listener added after the click
  // could miss the event. The promise is awaited only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '照片' }).click();
  await (await chooser).setFiles(files);
}

/**
 * Picks the alert by the button it contains, then waits until it has left the page, so the next
 * step neither meets the old dialog nor clicks through it.
 */
async function dismissAlert(button = '确定') {
  const dialog = page
    .getByRole('alert')
    .filter({ has: page.getByRole('button', { name: button }) });
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Expects the text field to be showing, since the switch to voice is clicked there, and returns
 * the hold-to-talk button.
 */
async function voiceMode() {
  await page.getByRole('button', { name: '语音输入' }).click();
  return page.getByTestId('voice-button');
}

/** Switches to voice, presses the hold-to-talk button in its middle and keeps it down. */
async function holdVoiceButton(): Promise<{ x: number; y: number }> {
  // Uses raw mouse steps because a normal click would release at once. The button is still down on
  // return, so the caller has to call mouse.up, and the returned point lets it slide from where
  // the press began.
  const box = (await (await voiceMode()).boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.down();
  await page.getByText('松开结束，上滑取消').waitFor();
  return middle;
}

beforeAll(async () => {
  agent = app.peers.agents[0]!;
  // Records each prompt and then passes it on unchanged, so the agent still answers. Binding keeps
  // the original tied to its service.
  const submit = agent.service.submitInput.bind(agent.service);
  agent.service.submitInput = (topicId, text) => {
    prompts.push(text);
    return submit(topicId, text);
  };
  page = await openPage(app.browser, app.peers.origin);
  await page.context().grantPermissions(['microphone'], { origin: app.peers.origin });
  // Both topics are created and given their session state before the login, so they are in place
  // when the chat first loads.
  const fresh = await agent.createTopic({ name: FRESH.name });
  agent.setSessionState(fresh.id, 'idle');
  const stopped = await agent.createTopic({ name: FRESH_STOPPED.name });
  agent.setSessionState(stopped.id, 'stopped');
  await loginToChat(page, app.peers);
});
// Forgets earlier recordings, which lets a test expect an exact count of received uploads.
beforeEach(() => app.peers.speech.reset());

/** Opens a topic with the text field showing (the voice mode of an earlier journey undone). */
async function openWithField(name: string) {
  await openTopic(page, name);
  const keyboard = page.getByRole('button', { name: '键盘输入' });
  // The visibility check answers at once without waiting, so a field that is already showing costs
  // no delay. Clearing the field afterwards also removes a draft an earlier test left in this
  // topic.
  if (await keyboard.isVisible()) await keyboard.click();
  await field().fill('');
}

describe('the composer', () => {
  it('sends typed text (the agent answers); a line break alone sends nothing', async () => {
    await openWithField(FRESH.name);
    await captureScreens(page, 'composer-empty');
    // Left unsent on purpose for the screenshots; the next test to open this topic through
    // openWithField clears it.
    await field().pressSequentially('还没发出去的话');
    await captureScreens(page, 'composer-typed');
    await openWithField(MAIN.name);
    await field().click();
    // Enter on an empty field must leave it empty, with no line break kept as text.
    await page.keyboard.press('Enter');
    expect(await field().inputValue()).toBe('');
    await typeAndEnter('请检查登录流程');
    expect(await field().inputValue()).toBe('');
    await page.getByText('请检查登录流程').first().waitFor({ timeout: 20000 });
    await page
      .getByText(/第 \d+ 轮结果/)
      .last()
      .waitFor({ timeout: 20000 });
    await screenshot(page, 'composer-sent');
  });

  it('keeps a draft per topic across a switch and a reload', async () => {
    await openWithField(MAIN.name);
    await field().pressSequentially('主话题的草稿');
    await openTopic(page, LONG.name);
    expect(await field().inputValue()).toBe('');
    await field().pressSequentially('长对话的草稿');
    await openTopic(page, MAIN.name);
    expect(await field().inputValue()).toBe('主话题的草稿');
    // The draft may reach local storage later than the keystrokes. Reloading before it is there
    // could lose it and fail the test for the wrong reason.
    await page.waitForFunction(
      (key) => (localStorage.getItem(key) ?? '').includes('长对话的草稿'),
      DRAFTS_KEY,
    );
    await page.reload();
    await field().waitFor({ timeout: 20000 });
    // After a reload the field can appear before its draft is put back, so this waits for a
    // non-empty value before comparing.
    await page.waitForFunction(
      () => (document.querySelector('[aria-label="输入消息"]') as HTMLTextAreaElement)?.value,
    );
    expect(await field().inputValue()).toBe('主话题的草稿');
    await openTopic(page, LONG.name);
    expect(await field().inputValue()).toBe('长对话的草稿');
  });

  it('a stopped session shows the banner; sending asks to start it, and the text stays', async () => {
    await openWithField(FRESH_STOPPED.name);
    await page.getByText('会话已停止，请先启动会话').waitFor();
    await field().pressSequentially('先启动再说');
    await captureScreens(page, 'composer-stopped');
    // With the session stopped, Enter opens a question instead of sending.
    await field().press('Enter');
    const dialog = page.getByRole('alert').filter({ hasText: '当前会话已停止，是否重新启动？' });
    await dialog.waitFor();
    await screenshot(page, 'composer-stopped-alert');
    await dialog.getByRole('button', { name: '启动' }).click();
    await page.getByText('会话已停止，请先启动会话').waitFor({ state: 'detached', timeout: 20000 });
    // Starting the session doesn't send the waiting text; the user still has to do that.
    expect(await field().inputValue()).toBe('先启动再说');
  });

  it('two photos and a word make one message; the files land in the topic’s uploads', async () => {
    await openWithField(FRESH.name);
    await choosePhotos([{ name: 'preview.png', mimeType: 'image/png', buffer: png(300, 200, 9) }]);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByTestId('plus-menu').waitFor();
    // Only the current theme is captured, because switching it would mean clicking the header
    // while the menu is open.
    await captureScreens(page, 'composer-plus-menu', { isThemeToggled: false });
    await page.getByRole('button', { name: '关闭菜单' }).click();
    await captureScreens(page, 'composer-pending');
    // Takes the preview photo out again, so this topic is left with nothing pending.
    await page.getByRole('button', { name: '移除图片 1' }).click();

    await openWithField(MAIN.name);
    // Uploads from other tests may already be here, so only names that are new after sending are
    // compared.
    const before = uploadsOf(MAIN.id);
    await choosePhotos([
      { name: 'whiteboard.png', mimeType: 'image/png', buffer: png(2400, 1200, 7) },
      { name: 'screen.png', mimeType: 'image/png', buffer: png(300, 500, 13) },
    ]);
    // The second remove button proves that both photos are pending before the message is sent.
    await page.getByRole('button', { name: '移除图片 2' }).waitFor();
    await field().pressSequentially('看这两张');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // The previews disappear once the message has gone out, so the uploads folder is read only
    // after that.
    await page
      .getByRole('button', { name: '移除图片 1' })
      .waitFor({ state: 'detached', timeout: 20000 });
    const added = uploadsOf(MAIN.id).filter((f) => !before.includes(f));
    // In name order, because the listing is sorted; the photos were picked the other way round.
    expect(added).toEqual(['screen.png', 'whiteboard.png']);
    const dir = join(agent.service.workspaces.get(MAIN.id)!.root, 'uploads');
    // Re-encoded as JPEG, the wide one shrunk to 1600 pixels.
    const wide = readFileSync(join(dir, 'whiteboard.png'));
    // FF D8 FF opens a JPEG file, although the stored name still ends in .png.
    expect([...wide.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await page.getByText('看这两张').first().waitFor({ timeout: 20000 });
    const prompt = prompts[prompts.length - 1] ?? '';
    // One prompt carries everything: an image link per line in the order picked, each with its
    // full path in the topic's workspace, and the typed text last.
    expect(prompt.split('\n')).toEqual([
      `![whiteboard.png](${join(dir, 'whiteboard.png')})`,
      `![screen.png](${join(dir, 'screen.png')})`,
      '看这两张',
    ]);
  });

  it('a refused upload keeps the photo and the text for another try', async () => {
    await openWithField(MAIN.name);
    // Only the upload acknowledgement is altered, losing its path and gaining an error; other
    // replies pass untouched.
    const restore = interceptReplies((type, payload) =>
      type === 'file_upload_ack' ? { ...payload, path: undefined, error: 'disk full' } : payload,
    );
    try {
      await choosePhotos([{ name: 'a.png', mimeType: 'image/png', buffer: png(40, 40, 3) }]);
      await field().pressSequentially('配图');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await page.getByText('图片上传失败：Agent 未确认。请确认 Agent 在线后重试').waitFor();
      await screenshot(page, 'composer-upload-refused');
      await dismissAlert();
      expect(await field().inputValue()).toBe('配图');
      // Removes the kept photo, which would otherwise still be pending for the next test in this
      // topic.
      await page.getByRole('button', { name: '移除图片 1' }).click();
    } finally {
      restore();
    }
  });

  it('bad files: a non-image is left out, an unreadable 30 MB "photo" is refused, odd names are made safe', async () => {
    await openWithField(MAIN.name);
    await field().pressSequentially('坏文件');
    // The second file claims to be a JPEG but holds 31,457,280 bytes of value 1, so it passes the
    // type filter and can't be decoded.
    await choosePhotos([
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not an image') },
      { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(30 * 1024 * 1024, 1) },
    ]);
    await page.getByText('已忽略 1 个非图片文件').waitFor();
    await dismissAlert();
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // The size is complained about on sending, not on picking. The photo is number 1 although it
    // was picked second, because the text file has already been left out.
    await page.getByText('第 1 张图片过大，请移除后重试').waitFor({ timeout: 30000 });
    await dismissAlert();
    expect(await field().inputValue()).toBe('坏文件');
    await page.getByRole('button', { name: '移除图片 1' }).click();

    const before = uploadsOf(MAIN.id);
    // The name holds a control character, a backslash and a closing bracket, which would end the
    // link text of the prompt's image line early.
    await choosePhotos([
      { name: 'a\u0007b\\c].png', mimeType: 'image/png', buffer: png(20, 20, 5) },
    ]);
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // Sent once the preview is gone (the text was on screen before: the refused send kept it).
    await page
      .getByRole('button', { name: '移除图片 1' })
      .waitFor({ state: 'detached', timeout: 20000 });
    await page.getByTestId('chat-list').getByText('坏文件').first().waitFor({ timeout: 20000 });
    const added = uploadsOf(MAIN.id).filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    // No control character, slash, backslash or closing bracket may survive in the stored name.
    expect(added[0]).not.toMatch(/[\u0000-\u001f\\/\]]/);
  });

  it('hold the microphone and release: the reference transcript lands in the field', async () => {
    await openWithField(FRESH.name);
    // Text already present shows that a transcript is appended rather than replacing it.
    await field().fill('已有的字');
    await holdVoiceButton();
    // Gives the recorder time to gather sound, which the size check at the end relies on.
    await page.waitForTimeout(1200);
    // The theme stays as it is, since clicking its button would use the mouse that is holding the
    // microphone.
    await captureScreens(page, 'composer-recording', { isThemeToggled: false });
    await page.mouse.up();
    await page.getByText('按住说话').waitFor({ state: 'detached', timeout: 20000 });
    await page.waitForFunction(
      () =>
        (document.querySelector('[aria-label="输入消息"]') as HTMLTextAreaElement)?.value !==
        '已有的字',
      undefined,
      { timeout: 20000 },
    );
    // The old text, one space, then the transcript. The size in it varies from run to run, so only
    // its form is checked.
    expect(await field().inputValue()).toMatch(
      /^已有的字 （参考语音服务不识别语音）收到 [\d.]+ KB 的 audio\/webm 录音$/,
    );
    expect(app.peers.speech.received).toHaveLength(1);
    // The topic's id travels with the recording as its context.
    expect(app.peers.speech.received[0]).toMatchObject({
      mimeType: 'audio/webm',
      fileName: 'voice.webm',
      context: freshId(),
    });
    expect(app.peers.speech.received[0]!.bytes).toBeGreaterThan(1000);
  });

  it('slide up while holding: nothing is uploaded', async () => {
    await openWithField(MAIN.name);
    const { x, y } = await holdVoiceButton();
    // Screen y grows downwards, so subtracting 80 moves up, in five steps of 16 pixels, as a
    // sliding finger would.
    await page.mouse.move(x, y - 80, { steps: 5 });
    await page.mouse.up();
    await page.getByText('按住说话').waitFor();
    // An upload that doesn't happen can't be waited for, so a late one gets a second to show up
    // before the count is checked.
    await page.waitForTimeout(1000);
    expect(app.peers.speech.received).toHaveLength(0);
  });

  // The last value is how long the button may take to recover: a broken answer is noticed quickly,
  // while an endless stream has to be given up by the app itself.
  it.each([
    ['an upload answer that is not JSON', 'upload-not-json', 5000],
    ['a stream that never ends', 'stream-never-ends', 20000],
  ] as const)('a speech service with %s fails quietly', async (_name, outcome, wait) => {
    app.peers.speech.script(outcome);
    await openWithField(MAIN.name);
    await field().fill('原样');
    await holdVoiceButton();
    await page.waitForTimeout(600);
    await page.mouse.up();
    // Seeing the recognising state first proves the recording was handed over, so the idle label
    // that follows means the attempt has ended.
    await page.getByText('识别中...').waitFor();
    await page.getByText('按住说话').waitFor({ timeout: wait });
    await page.getByRole('button', { name: '键盘输入' }).click();
    expect(await field().inputValue()).toBe('原样');
  });

  it('the agent gone mid-send: the text comes back into the field', async () => {
    await openWithField(MAIN.name);
    const restore = interceptReplies((type, payload) => {
      if (type !== 'send_input_ack') return payload;
      // The agent is stopped at the moment it would confirm, and the confirmation is dropped. The
      // callback must answer synchronously, so the stop isn't awaited.
      void agent.stop();
      return null;
    });
    try {
      await typeAndEnter('这句话不能丢');
      // The field empties as soon as the message is sent, before any confirmation; the text
      // returns only when delivery fails.
      expect(await field().inputValue()).toBe('');
      await page.getByText('消息未送达，已放回输入框').waitFor({ timeout: 15000 });
      expect(await field().inputValue()).toBe('这句话不能丢');
      await screenshot(page, 'composer-returned');
    } finally {
      restore();
      // Normal replies are restored before the agent starts again, so it comes back answering as
      // usual.
      await agent.start();
    }
  });
});
