// The account card's texts for whatever user name is known.
export function accountBadge(username: unknown): string {
  if (typeof username !== 'string' || username === '') return 'U';
  // A whole code point, so a name starting with an emoji or a rare character stays intact.
  return (Array.from(username)[0] ?? 'U').toUpperCase();
}

export function accountName(username: unknown): string {
  return typeof username === 'string' && username !== '' ? username : '未登录';
}
