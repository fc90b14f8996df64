// The long-press menu of a topic row: copy its id, or see where and how it runs.
import { infoLog, type Topic } from '../../core';
import { platform } from '../../platform';
import { showToast } from '../../services/toast';
import { getTopicDisplayName } from '../../services/topicGrouping';

export const TOPIC_DETAILS_TITLE = '话题详情';
export const ID_COPIED_TOAST = '已复制 ID';

function field(value: unknown): string {
  // An empty string or a non-string such as 42 becomes the dash as well, so the details text
  // always keeps its six lines.
  return typeof value === 'string' && value !== '' ? value : '—';
}

export function topicDetailsText(topic: Topic): string {
  return [
    `ID：${field(topic.id)}`,
    `Agent：${field(topic.agent_name) !== '—' ? field(topic.agent_name) : field(topic.agent_id)}`,
    `工作目录：${field(topic.work_dir)}`,
    `工具：${field(topic.tool_id)}`,
    `模式：${field(topic.mode)}`,
    `状态：${field(topic.session_state)}`,
  ].join('\n');
}

export function showTopicActions(topic: Topic): void {
  // Converted once, so the log and the clipboard get the same string.
  const id = String(topic.id);
  platform.alerts.alert(getTopicDisplayName(topic), '选择操作', [
    { text: '取消', style: 'cancel' },
    {
      text: '复制 ID',
      onPress: () => {
        infoLog('Copy ID:', id);
        // The success toast waits for the write to resolve; a rejection ends in the failure toast
        // instead.
        platform.clipboard
          .setString(id)
          .then(() => showToast(ID_COPIED_TOAST))
          .catch(() => showToast('复制失败'));
      },
    },
    {
      text: '查看详情',
      onPress: () => {
        infoLog('View details:', id);
        platform.alerts.alert(TOPIC_DETAILS_TITLE, topicDetailsText(topic));
      },
    },
  ]);
}
