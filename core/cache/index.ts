// The sealed on-device cache: its format, what a write holds, and the sealed storage.
export {
  CACHE_FORMAT_VERSION,
  MAX_CACHE_BYTES,
  MAX_CACHED_CONVERSATIONS,
  MAX_CACHED_TURNS,
  MAX_CONVERSATION_BYTES,
  type CachedAgent,
  type CacheIndex,
  type ConversationRef,
} from './cacheFormat';
export {
  conversationBlob,
  emptyWrittenState,
  keyIdOfKey,
  planCacheWrite,
  serialiseConversation,
  type CacheSource,
  type Plan,
  type WrittenState,
} from './cachePlan';
export {
  CACHE_KEY_ITEM,
  DeviceCache,
  INDEX_BLOB,
  type CacheBlobs,
  type CacheWrite,
} from './deviceCache';
