/*
 * Runs the long-press menu against an in-memory platform, which records each alert shown and lets
 * a test press a button by its label. Each test installs a fresh platform before opening the menu,
 * then reads the recorded alerts by index, the menu being one entry and the details alert another.
 * Console output is silenced and spied on around each test, because the log lines are checked too.
 */
import type { Topic } from '../../core';
import { platform } from '../../platform';
import { installMemoryPlatform } from '../../platform/testing';
import { recordToasts } from '../../services/testing/recordToasts';
import { ID_COPIED_TOAST, showTopicActions, TOPIC_DETAILS_TITLE } from './topicActions';

const topic: Topic = {
  id: 'acp-main',
  name: '重构登录模块',
  agent_id: 'agent-1',
  agent_name: 'Agent 1',
  work_dir: '/work/acp-main',
  tool_id: 'claude-code',
  mode: 'acp',
  session_state: 'idle',
};

describe('the long-press menu', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('offers cancel, copy and details under the display name', () => {
    const memory = installMemoryPlatform();
    showTopicActions(topic);
    expect(memory.alertsShown[0]).toMatchObject({ title: '重构登录模块', message: '选择操作' });
    expect(memory.alertsShown[0]?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['取消', 'cancel'],
      ['复制 ID', undefined],
      ['查看详情', undefined],
    ]);
  });

  it('"复制 ID" puts the id on the clipboard, says so in a toast and keeps the log line', async () => {
    const memory = installMemoryPlatform();
    const toasts = recordToasts();
    showTopicActions(topic);
    memory.press('复制 ID');
    // The toast is raised in a promise callback after the clipboard write, so a zero timeout lets
    // it run before recording stops.
    await new Promise((resolve) => setTimeout(resolve, 0));
    toasts.stop();
    expect(await platform.clipboard.getString()).toBe('acp-main');
    expect(log).toHaveBeenCalledWith('Copy ID:', 'acp-main');
    expect(toasts.texts).toEqual([ID_COPIED_TOAST]);
    // Just the menu: the copy is confirmed by a toast, not by a second alert.
    expect(memory.alertsShown).toHaveLength(1);
  });

  it('"查看详情" shows where and how the topic runs; missing fields show a dash', () => {
    const memory = installMemoryPlatform();
    showTopicActions({ id: 'bare' });
    memory.press('查看详情');
    expect(log).toHaveBeenCalledWith('View details:', 'bare');
    expect(memory.alertsShown[1]?.title).toBe(TOPIC_DETAILS_TITLE);
    expect(memory.alertsShown[1]?.message).toBe(
      'ID：bare\nAgent：—\n工作目录：—\n工具：—\n模式：—\n状态：—',
    );
    showTopicActions(topic);
    memory.press('查看详情');
    // The record keeps growing: the bare topic's menu and details are 0 and 1, this topic's are 2
    // and 3.
    expect(memory.alertsShown[3]?.message).toBe(
      'ID：acp-main\nAgent：Agent 1\n工作目录：/work/acp-main\n工具：claude-code\n模式：acp\n状态：idle',
    );
  });
});
