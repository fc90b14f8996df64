export {
  E2ESession,
  E2E_PROTOCOL_VERSION,
  type E2EHello,
  type E2EMessage,
  type E2EReply,
  type EncFrame,
  type IncomingEncFrame,
  type ReplyOutcome,
} from './E2ESession';
export { fingerprint, FINGERPRINT_PREFIX } from './fingerprint';
export {
  type PinStore,
  type PersistentPins,
  createPersistentPins,
  defaultPinStore,
  localPinStore,
  persistentPinStore,
  loadAllE2EPins,
  getPinnedAgentIds,
  clearAllE2EPins,
  LOCAL_PIN_PREFIX,
  PERSISTENT_PIN_PREFIX,
} from './pinStores';
export { b64, unb64, bytesEq, concat, randomUuidV4 } from './bytes';
export { decodeUtf8, decodeUtf8Lenient, encodeUtf8, installUtf8Fallback } from './utf8';
export { TRANSCRIPT_LABEL, C2A_KEY_LABEL, A2C_KEY_LABEL } from './keySchedule';
