// The words of pairing: why a link cannot be used, and the confirmation before logging in.
import type { PairingLink, PairingProblem } from '../../core';

export type PairingSource = 'scan' | 'paste' | 'link';

export function pairingProblemText(problem: PairingProblem, source: PairingSource): string {
  switch (problem) {
    case 'not_ours':
      return source === 'scan' ? '这不是 Zephlane 登录码' : '这不是 Zephlane 登录链接';
    case 'missing_server':
      return '登录链接不完整：缺少服务器地址';
    case 'missing_user':
      return '登录链接不完整：缺少用户名';
    case 'missing_code':
      return '登录链接不完整：缺少登录码';
    case 'bad_server':
      return '登录链接中的服务器地址无效';
    case 'bad_user':
      return '登录链接中的用户名无效';
    case 'bad_code':
      return '登录链接中的登录码无效';
  }
}

/** The login screen's plain-http warning, for a code instead of a password. */
export const CLEARTEXT_CODE_WARNING = '连接未加密（http），登录码会以明文经过网络';

export const PAIRING_CONFIRM_TITLE = '扫码登录';
export const PAIRING_CONFIRM_BUTTON = '登录';
export const PAIRING_CANCEL_BUTTON = '取消';

/** The confirmation's message: where the app is about to log in, and as whom. */
export function pairingConfirmMessage(link: PairingLink, isCleartext: boolean): string {
  const lines = [`服务器：${link.serverUrl}`, `用户：${link.username}`];
  if (isCleartext) lines.push('', `⚠ ${CLEARTEXT_CODE_WARNING}`);
  return lines.join('\n');
}
