// Shared pieces of the request handlers.
import type { RequestHost } from './serviceHost';
import type { ClientRequest } from './wire';

export type Handler = (
  svc: RequestHost,
  clientId: string,
  req: ClientRequest,
) => void | Promise<void>;

/** A response: the request's id goes into the payload as `request_id`. */
export const answer = (
  svc: RequestHost,
  clientId: string,
  req: ClientRequest,
  type: string,
  payload: Record<string, unknown>,
) => svc.reply(clientId, type, { request_id: req.requestId, ...payload });

export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : String(err);
