/** What the topic shows when its agent process ends, naming the signal or code when there is one. */
export function exitText(code: number | null, signal: string | null): string {
  if (signal) return `ACP 代理已退出（信号 ${signal}）`;
  if (code) return `ACP 代理已退出（退出码 ${code}）`;
  return 'ACP 代理已退出';
}
