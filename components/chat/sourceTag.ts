// The tag under a user message saying where it was typed.

export function sourceTag(source: string | undefined): { text: string; isRemote: boolean } {
  const value = source ?? 'local';
  if (value.startsWith('remote')) return { text: '远程', isRemote: true };
  if (value === 'local') return { text: '桌面', isRemote: false };
  if (value === 'hook') return { text: '自动', isRemote: false };
  return { text: value, isRemote: false };
}
