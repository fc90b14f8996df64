// What the server keeps, as one asynchronous interface: the auth API, the relay and the admin
// command use nothing else, so the database behind it (SQLite here, another one later) can
// change without touching them. Secrets arrive here already hashed.

export type UserRecord = {
  username: string;
  passwordHash: string;
  sessionEpoch: string;
  createdAt: number;
};

export type UserSummary = { username: string; createdAt: number; agentCount: number };

export type AgentRecord = {
  id: string;
  name: string;
  owner: string;
  /** False for an agent added for enrolment that has not enrolled yet. */
  hasCredential: boolean;
  createdAt: number;
  lastSeenAt: number | null;
  isConnected: boolean;
};

export type NewAgent = {
  id: string;
  name: string;
  owner: string;
  credentialHash: string | null;
  createdAt: number;
};

export type TicketGrant = { username: string; agentId: string; sessionEpoch: string };

export type FailureCount = { failures: number; lastFailureAt: number };

/** Counts of failed attempts per key, the input of throttling; shared by every server process. */
export type ThrottleStore = {
  read(key: string): Promise<FailureCount | null>;
  recordFailure(key: string, now: number): Promise<FailureCount>;
  clear(key: string): Promise<void>;
};

export type PushDeviceRecord = { deviceId: string; token: string; platform: string };

/** The push addresses of users' phones, per user and device. */
export type PushTokenStorage = {
  /** Keeps (or replaces) the device's token; false when the user does not exist. */
  register(username: string, device: PushDeviceRecord, now: number): Promise<boolean>;
  unregister(username: string, deviceId: string): Promise<boolean>;
  devicesOf(username: string): Promise<PushDeviceRecord[]>;
  /** The provider no longer knows the token: forget it wherever it is. */
  dropToken(token: string): Promise<void>;
};

export type Storage = {
  /** Where the data lives, for messages ("/srv/zephlane/server.db"). */
  readonly location: string;

  addUser(user: UserRecord): Promise<'added' | 'exists'>;
  getUser(username: string): Promise<UserRecord | undefined>;
  setPasswordHash(username: string, passwordHash: string): Promise<boolean>;
  /** Removes the user with its agents, tokens, tickets, codes and push addresses. */
  removeUser(username: string): Promise<boolean>;
  listUsers(): Promise<UserSummary[]>;
  /**
   * Deletes the user's tokens, tickets, login codes and push addresses and gives the user a new
   * session epoch.
   */
  revokeSessions(username: string, newEpoch: string): Promise<{ tokens: number } | null>;

  addAgent(agent: NewAgent): Promise<'added' | 'exists' | 'no_owner'>;
  getAgent(id: string): Promise<AgentRecord | undefined>;
  /** Every agent, or the owner's, ordered by owner then creation. */
  listAgents(owner?: string): Promise<AgentRecord[]>;
  removeAgent(id: string): Promise<boolean>;
  /** The agent's id when `credentialHash` is its credential's. */
  matchAgentCredential(id: string, credentialHash: string): Promise<boolean>;
  setAgentCredential(id: string, credentialHash: string): Promise<void>;
  /** Mirrors presence for the admin command: connected flag and last-seen time. */
  markAgentsSeen(ids: string[], isConnected: boolean, now: number): Promise<void>;
  /** A server starting alone clears what a crashed predecessor left connected. */
  markAllAgentsDisconnected(now: number): Promise<void>;

  saveToken(hash: string, username: string, now: number, expiresAt: number): Promise<void>;
  /** The user of a live token. */
  findToken(hash: string, now: number): Promise<string | undefined>;

  saveTicket(hash: string, username: string, agentId: string, expiresAt: number): Promise<void>;
  /** A live ticket whose agent still belongs to its user. */
  findTicket(hash: string, now: number): Promise<TicketGrant | undefined>;

  saveEnrolCode(hash: string, agentId: string, expiresAt: number): Promise<void>;
  /** Uses up a live code: its agent's id, once. */
  takeEnrolCode(hash: string, now: number): Promise<string | undefined>;

  saveLoginCode(hash: string, username: string, expiresAt: number): Promise<void>;
  /** Uses up a live login code bound to `username`: true once; another user's stays unused. */
  takeLoginCode(hash: string, username: string, now: number): Promise<boolean>;
  /** Current session epochs of these users; absent users are missing from the map. */
  sessionEpochs(usernames: string[]): Promise<Map<string, string>>;
  /** Those of these agent ids that still exist. */
  existingAgents(ids: string[]): Promise<Set<string>>;

  readonly failures: ThrottleStore;
  readonly pushTokens: PushTokenStorage;

  /** Forgets expired tokens, tickets and codes, and failure counts older than `staleBefore`. */
  prune(now: number, staleBefore: number): Promise<void>;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
};
