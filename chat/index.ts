// The conversation model: ACP events to chat items, and the summaries the views read.
export { buildChatItems } from './buildChatItems';
export { extractPlanData } from './plan';
export { extractUsage } from './usage';
export { groupChatItems, LIVE_TOOL_LIMIT, MIN_GROUP_SIZE } from './groupChatItems';
export {
  formatInput,
  formatToolInput,
  getToolDisplayTitle,
  getToolSummaryLine,
  lastPathSegment,
} from './toolSummary';
export {
  formatCost,
  formatTime,
  formatTokens,
  isDiff,
  SUMMARY_LIMIT,
  truncate,
  truncateSummary,
} from './formats';
export type {
  ChatItem,
  ChatItemType,
  DisplayRow,
  Plan,
  PlanEntry,
  SystemKind,
  ToolRecord,
  ToolStatus,
  Usage,
} from './types';
