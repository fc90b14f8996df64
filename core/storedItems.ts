// Every item the client keeps, by store, in one table: the store, boot, the login screen and the
// settings read their names from here, so that two places can never disagree on a name and a
// mistyped one fails to compile. Items carry the "zephlane_" prefix (versioned with "_v1" where
// their format may change), except the three settings items that older builds named plainly.

type PlainSettingName = 'theme' | 'asr_url' | 'message_notification';
type ItemName = `zephlane_${string}` | PlainSettingName;

export type StoredItemTable = {
  /** The platform's persistent asynchronous key-value store. */
  keyValue: Record<string, ItemName>;
  /** Prefixes of per-agent key-value items; the agent id follows. */
  keyValuePrefixes: Record<string, `zephlane_${string}:`>;
  /** The synchronous local store of a build inside a web page (absent on phones). */
  local: Record<string, `zephlane_remote_${string}`>;
  localPrefixes: Record<string, `${string}:`>;
  /** The secure credential store: secrets only. */
  secure: Record<string, `zephlane_${string}`>;
};

export const STORED_ITEMS = {
  keyValue: {
    serverUrl: 'zephlane_server_url',
    username: 'zephlane_username',
    tokenTimestamp: 'zephlane_token_timestamp',
    enabledAgents: 'zephlane_enabled_agents',
    lastTopicId: 'zephlane_last_topic_id',
    inputDrafts: 'zephlane_input_drafts',
    topicSortMode: 'zephlane_topic_sort_mode',
    topicActivity: 'zephlane_topic_last_activity_v1',
    errorLogs: 'zephlane_error_logs_v1',
    errorSession: 'zephlane_error_session_v1',
    lastUpdateInfo: 'zephlane_last_update_info',
    ignoredUpdateVersion: 'zephlane_ignored_update_version',
    pushDeviceId: 'zephlane_push_device_id',
    theme: 'theme',
    asrUrl: 'asr_url',
    messageNotification: 'message_notification',
  },
  keyValuePrefixes: {
    e2ePin: 'zephlane_e2e_pub:',
  },
  local: {
    username: 'zephlane_remote_username',
    enabledAgents: 'zephlane_remote_enabled_agents',
    tagCollapsed: 'zephlane_remote_tag_collapsed',
  },
  localPrefixes: {
    e2ePin: 'e2e_pub:',
  },
  secure: {
    token: 'zephlane_remote_token',
    password: 'zephlane_password',
    /** The sealing key of the on-device cache (core/cache). */
    cacheKey: 'zephlane_cache_key_v1',
  },
} as const satisfies StoredItemTable;
