// How the two directional keys come out of one handshake. The labels are shared byte for byte
// with the agent; changing any of them (or the order of the transcript) breaks every channel.
import { concat } from './bytes';
import { hkdfSha256, sha256 } from './primitives';
import { encodeUtf8 } from './utf8';

export const TRANSCRIPT_LABEL = 'zephlane-e2e-transcript-v2';
export const C2A_KEY_LABEL = 'zephlane-e2e-c2a-v2';
export const A2C_KEY_LABEL = 'zephlane-e2e-a2c-v2';
export const SESSION_KEY_BYTES = 32;

const ascii = (text: string): Uint8Array => encodeUtf8(text);

export type HandshakeTranscript = {
  clientId: string;
  clientEphPub: Uint8Array;
  agentEphPub: Uint8Array;
  agentStaticPub: Uint8Array;
};

/** SHA-256 over label, client id, client ephemeral, agent ephemeral, agent static, in that order. */
export function transcriptHash(t: HandshakeTranscript): Uint8Array {
  return sha256(
    concat(
      ascii(TRANSCRIPT_LABEL),
      encodeUtf8(t.clientId),
      t.clientEphPub,
      t.agentEphPub,
      t.agentStaticPub,
    ),
  );
}

/**
 * kC2A and kA2C from the two shared secrets: ikm = dh1 ‖ dh2, no salt, info = label ‖ transcript.
 * dh1 is the ephemeral-ephemeral secret, dh2 the client-ephemeral with agent-static secret.
 */
export function deriveDirectionalKeys(
  dh1: Uint8Array,
  dh2: Uint8Array,
  transcript: Uint8Array,
): { kC2A: Uint8Array; kA2C: Uint8Array } {
  const ikm = concat(dh1, dh2);
  return {
    kC2A: hkdfSha256(ikm, undefined, concat(ascii(C2A_KEY_LABEL), transcript), SESSION_KEY_BYTES),
    kA2C: hkdfSha256(ikm, undefined, concat(ascii(A2C_KEY_LABEL), transcript), SESSION_KEY_BYTES),
  };
}
