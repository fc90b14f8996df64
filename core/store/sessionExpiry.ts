// What every 401 of the auth server does to the store: the account session is over.
import type { RemoteFields } from './state';

export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';

export function expiredSessionFields(): Pick<
  RemoteFields,
  'connectionStep' | 'accountToken' | 'errorMessage'
> {
  return { connectionStep: 'login', accountToken: null, errorMessage: SESSION_EXPIRED_MESSAGE };
}
