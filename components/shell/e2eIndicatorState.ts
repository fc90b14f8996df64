// What the header lock shows for the overall encryption state of the agent channels.
import type { OverallE2EState } from '../../core';

export const LOCK_GREEN = '#2ea043';
export const LOCK_AMBER = '#d4a017';
export const LOCK_RED = '#e84040';
export const E2E_ALERT_TITLE = '会话加密状态';

export type LockLook = {
  icon: 'lock-closed' | 'lock-open-outline';
  color: string;
  text: string;
};

/** Null while no channel is connected, registering or waiting for an offline agent. */
export function lockLook(state: OverallE2EState | null | undefined): LockLook | null {
  if (state === null || state === undefined || state === 'off') return null;
  if (state === 'encrypting')
    return { icon: 'lock-closed', color: LOCK_GREEN, text: '端到端加密已就绪' };
  if (state === 'pending')
    return { icon: 'lock-closed', color: LOCK_AMBER, text: '正在握手 / 待确认指纹' };
  return { icon: 'lock-open-outline', color: LOCK_RED, text: '明文传输（Agent 可能不支持 E2E）' };
}
