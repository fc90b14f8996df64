// The user's choice of agents to connect to, kept across runs. Nothing saved means "never chose",
// which callers treat as every listed agent enabled.
import { STORED_ITEMS } from '../core';
import { platform } from '../platform';

export const ENABLED_AGENTS_KEY = STORED_ITEMS.keyValue.enabledAgents;

/** The saved ids in the order they were chosen, or null when nothing (usable) is saved. */
export async function loadEnabledAgents(): Promise<string[] | null> {
  try {
    const raw = await platform.keyValueStore.getItem(ENABLED_AGENTS_KEY);
    if (!raw) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return null;
    // Ids are compared with the agent list's string ids; anything else could never match.
    return parsed.filter((id): id is string => typeof id === 'string');
  } catch {
    return null;
  }
}

export async function saveEnabledAgents(ids: readonly string[]): Promise<void> {
  try {
    await platform.keyValueStore.setItem(ENABLED_AGENTS_KEY, JSON.stringify(ids));
  } catch {
    // a lost choice only means the next start offers every agent again
  }
}

export async function clearEnabledAgents(): Promise<void> {
  try {
    await platform.keyValueStore.removeItem(ENABLED_AGENTS_KEY);
  } catch {
    // see saveEnabledAgents
  }
}

/**
 * The ids to enable for the current agent list. Saved ids of agents no longer listed drop out
 * here but stay saved until the next save; agents that appeared since are not added.
 */
export function resolveEffectiveEnabled(
  saved: readonly string[] | null,
  currentIds: readonly string[],
): string[] {
  if (saved === null) return [...currentIds];
  const listed = new Set(currentIds);
  return saved.filter((id) => listed.has(id));
}
