// The tables as kysely sees them. Times are milliseconds since the epoch in `bigint` columns;
// Postgres hands those back as text, so the storage reads them through `toMs`.
import type { Generated } from 'kysely';

export type MetaTable = { name: string; value: string };

export type UserTable = {
  username: string;
  password_hash: string;
  /** Random text, replaced when the user's tokens are revoked: open sockets compare it. */
  session_epoch: string;
  created_at: number | string;
};

export type AgentTable = {
  id: string;
  name: string;
  owner: string;
  /** SHA-256 of the credential; null until an agent added for enrolment has enrolled. */
  credential_hash: string | null;
  created_at: number | string;
  last_seen_at: number | string | null;
  /** 1 while a server has the agent's socket; read with `last_seen_at` for staleness. */
  connected: Generated<number>;
};

export type TokenTable = {
  hash: string;
  username: string;
  created_at: number | string;
  expires_at: number | string;
};

export type TicketTable = {
  hash: string;
  username: string;
  agent_id: string;
  expires_at: number | string;
};

export type EnrolCodeTable = {
  hash: string;
  agent_id: string;
  expires_at: number | string;
};

/** One-time login codes of pairing links: only their SHA-256, bound to one user. */
export type LoginCodeTable = {
  hash: string;
  username: string;
  expires_at: number | string;
};

export type FailureTable = {
  /** SHA-256 of what is counted ("user\0name", "addr\0ip"): a typed name may be a password. */
  key: string;
  failures: number;
  last_failure_at: number | string;
};

/** A phone's push address, one per user and device; the provider's token, as the app sent it. */
export type PushTokenTable = {
  username: string;
  device_id: string;
  token: string;
  platform: string;
  updated_at: number | string;
};

export type Database = {
  zephlane_meta: MetaTable;
  users: UserTable;
  agents: AgentTable;
  account_tokens: TokenTable;
  relay_tickets: TicketTable;
  enrol_codes: EnrolCodeTable;
  login_codes: LoginCodeTable;
  auth_failures: FailureTable;
  push_tokens: PushTokenTable;
};

/** A time column as a number, whichever driver read it. */
export function toMs(value: number | string | bigint): number {
  return typeof value === 'number' ? value : Number(value);
}
