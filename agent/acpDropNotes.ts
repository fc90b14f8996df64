// Lines the agent sent that could not be used. The user hears of each kind once per turn; the
// log gets the first few of each kind per process and then a count now and then, so an agent
// that floods garbage cannot flood the log.
import type { DroppedLine } from './acpLineFilter';

const DROP_NOTES: Record<DroppedLine['reason'], string> = {
  not_json: 'ACP 代理输出了无法解析的内容，已忽略',
  too_long: 'ACP 代理发送的消息过大，已忽略',
  unknown_update: 'ACP 代理发送了未知类型的更新，已忽略',
};

export function dropNote(dropped: DroppedLine): string {
  return dropped.reason === 'unknown_update'
    ? `${DROP_NOTES.unknown_update}（${dropped.updateKind}）`
    : DROP_NOTES[dropped.reason];
}

export class DropTally {
  private readonly counts: Record<string, number> = {};

  constructor(private readonly log: (line: string) => void) {}

  count(dropped: DroppedLine): void {
    const count = (this.counts[dropped.reason] ?? 0) + 1;
    this.counts[dropped.reason] = count;
    if (count > 5 && count % 1000 !== 0) return;
    const detail =
      dropped.reason === 'not_json'
        ? JSON.stringify(dropped.sample)
        : dropped.reason === 'too_long'
          ? `${dropped.bytes} bytes`
          : dropped.updateKind;
    this.log(`dropped agent output (${dropped.reason}, ${count} so far): ${detail}`);
  }
}
