// The texts of the fingerprint confirmation, as a pure function of the store's prompt.
import type { PinPrompt } from '../core';

/**
 * Turns a fingerprint prompt into the wording of an alert, without showing it or keeping state. A
 * mismatch gets its own title, lines and button texts; any other kind is worded as a first
 * connection.
 */
export type PinAlert = {
  title: string;
  message: string;
  copyText: string;
  rejectText: string;
  trustText: string;
};

/**
 * Differs as soon as kind, agent or fingerprint does, so equal prompts share a key.
 */
export function pinPromptKey(prompt: PinPrompt): string {
  return `${prompt.kind}-${prompt.agentId}-${prompt.fingerprint}`;
}

export function pinPromptAlert(prompt: PinPrompt): PinAlert {
  const isMismatch = prompt.kind === 'mismatch';
  // Without a prevFingerprint that entry is an empty string, which filter(Boolean) drops, leaving
  // three paragraphs instead of four.
  const lines = isMismatch
    ? [
        `Agent：${prompt.agentName}`,
        prompt.prevFingerprint ? `上次记住的指纹：${prompt.prevFingerprint}` : '',
        `收到指纹：${prompt.fingerprint}`,
        '两串不一致。可能原因：Agent 重装/换电脑，或有人试图偷换公钥。请在 Zephlane 桌面确认新指纹。',
      ]
    : [
        `Agent：${prompt.agentName}`,
        `收到指纹：${prompt.fingerprint}`,
        '请打开 Zephlane 桌面 App，在「设置 → Agent 信息 → E2E 指纹」中对照上面这串是否完全一致。',
      ];
  return {
    title: isMismatch ? '⚠️ Agent 指纹变了！' : '🔒 首次连接 Agent，请验证 E2E 指纹',
    message: lines.filter(Boolean).join('\n\n'),
    copyText: '复制指纹',
    rejectText: isMismatch ? '断开（推荐）' : '断开',
    trustText: isMismatch ? '确认是 Agent 换了密钥，信任新值' : '我已对照，信任',
  };
}
