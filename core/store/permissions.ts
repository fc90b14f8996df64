// Pending permission requests: every `acp_permission_request` an agent sent and nobody has
// answered yet, oldest first. Agents on several topics can wait at once; keeping only the newest
// would leave the older ones unanswerable while their turns stall.

export type PermissionRequest = Record<string, unknown>;

/** Enough for every topic a person follows at once; a flood cannot grow the list without end. */
export const MAX_PENDING_PERMISSIONS = 50;

/** A request is named by its topic and the agent's request id. */
export function permissionKey(request: PermissionRequest): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${text(request.topic_id)}\u0000${text(request.req_id)}`;
}

/** The list with `request` at its end; a repeat of a pending request replaces it. */
export function addPendingPermission(
  list: readonly PermissionRequest[],
  request: PermissionRequest,
): PermissionRequest[] {
  const key = permissionKey(request);
  const kept = list.filter((r) => permissionKey(r) !== key);
  kept.push(request);
  return kept.slice(-MAX_PENDING_PERMISSIONS);
}

export function removePendingPermission(
  list: readonly PermissionRequest[],
  request: PermissionRequest,
): PermissionRequest[] {
  const key = permissionKey(request);
  return list.filter((r) => permissionKey(r) !== key);
}

/** The fields that follow a change of the list: `acpPendingPermission` is always its newest. */
export function pendingPermissionFields(list: PermissionRequest[]) {
  return { acpPendingPermissions: list, acpPendingPermission: list[list.length - 1] ?? null };
}
