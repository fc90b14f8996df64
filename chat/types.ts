// Records of the conversation model: what the item views draw and what the summaries return.

export type ChatItemType = 'user' | 'assistant' | 'thinking' | 'tool' | 'system';
export type ToolStatus = 'pending' | 'running' | 'completed' | 'error';
export type SystemKind = 'system' | 'error';

/** One tool call as the views show it; rebuilt from every record the agent sends for the call. */
export type ToolRecord = {
  id: string;
  /** Never empty: "tool" when nothing names it. */
  tool: string;
  /** Never empty. */
  title: string;
  status: ToolStatus;
  /** The call's arguments, usually a map of names to values. */
  input?: unknown;
  output?: string;
  error?: string;
};

/** One row of a conversation. */
export type ChatItem = {
  /** Unique within one built list; the views key rows by it. */
  id: string;
  type: ChatItemType;
  /** Empty for tool items. */
  content: string;
  /** False while the item may still grow or change. */
  done: boolean;
  /** `ts` of the last event that created or changed the item. */
  timestamp: number;
  turnId?: string;
  source?: string;
  tool?: ToolRecord;
  systemKind?: SystemKind;
};

export type PlanEntry = {
  text: string;
  /** As the agent sends it; the panel knows "done" and "running". */
  status: string;
};
export type Plan = { title: string; items: PlanEntry[] };

export type Usage = {
  model?: string;
  tokensUsed?: number;
  tokensTotal?: number;
  /** A number, a text, or a record with `amount` and optional `currency`. */
  cost?: unknown;
};

export type DisplayRow =
  { kind: 'item'; item: ChatItem } | { kind: 'tool-group'; id: string; tools: ChatItem[] };
