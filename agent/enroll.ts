// Enrolment: the one-time code the server showed its admin is traded for this agent's id and
// credential, which go into credentials.json. The code and the credential are never printed.
import { isRecord } from '../core/isRecord';
import { credentialsPath, relayAddress, saveCredentials, type Credentials } from './credentials';

export const ENROLL_PATH = '/auth-api/api/agent/enroll';
const ENROLL_TIMEOUT_MS = 20_000;

export type Enrolment = { agentId: string; agentName: string; file: string };

/**
 * A failure with the sentence the user reads. A setup fault (a mistyped address, a used code)
 * stays the same however often the user tries again; anything else may pass.
 */
export class EnrollError extends Error {
  constructor(
    message: string,
    readonly isSetupFault = false,
  ) {
    super(message);
  }
}

const setupFault = (message: string) => new EnrollError(message, true);

/** The server's origin from what the user typed; an address with a path is refused. */
export function serverOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw setupFault(`${JSON.stringify(value)} is not an address (e.g. https://host:8443)`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw setupFault('the server address must start with https:// (or http://)');
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash)
    throw setupFault("give the server's origin only, e.g. https://host:8443");
  return url.origin;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Node's codes for a server certificate it does not trust. */
const UNTRUSTED_CERTIFICATE = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
]);

/**
 * Why the request never got an answer. fetch reports every failure as "fetch failed" and keeps
 * the reason (refused, unknown host, an untrusted certificate) in its cause.
 */
function unreachable(origin: string, err: unknown): EnrollError {
  const cannotReach = (why: string, isSetupFault = false) =>
    new EnrollError(`cannot reach ${origin}: ${why}`, isSetupFault);
  const error = err as { name?: unknown; message?: unknown; cause?: unknown };
  if (error.name === 'TimeoutError')
    return cannotReach(`no answer within ${ENROLL_TIMEOUT_MS / 1000} s`);
  // Checked by shape: the cause comes from Node's own realm, where `instanceof Error` may fail.
  const cause = (error.cause ?? {}) as { code?: unknown; message?: unknown };
  if (typeof cause.message !== 'string' || cause.message === '')
    return cannotReach(String(error.message));
  if (typeof cause.code === 'string' && UNTRUSTED_CERTIFICATE.has(cause.code)) {
    const how =
      'for a certificate of your own, give it to the agent with NODE_EXTRA_CA_CERTS=/path/to/cert.pem';
    return cannotReach(`${cause.message}: ${how}`, true);
  }
  return cannotReach(cause.message);
}

function refusal(status: number, body: Record<string, unknown>): EnrollError {
  if (status === 401 || body.error === 'invalid_code')
    return setupFault(
      'the server did not accept the code (it is used, expired or mistyped): ask for a new one',
    );
  if (status === 429) {
    const wait =
      typeof body.retry_after === 'number' ? ` in ${Math.ceil(body.retry_after)} s` : ' later';
    return new EnrollError(`too many attempts: try again${wait}`);
  }
  if (status === 404)
    return setupFault('the server has no enrolment here: is this the server address?');
  return new EnrollError(
    `the server answered ${status}${isText(body.error) ? ` (${body.error})` : ''}`,
  );
}

export async function enroll(
  dataDir: string,
  serverUrl: string,
  code: string,
  fetchImpl: typeof fetch = fetch,
): Promise<Enrolment> {
  const origin = serverOrigin(serverUrl);
  const trimmed = code.trim();
  if (trimmed === '') throw setupFault('the code is empty');
  let res: Response;
  try {
    res = await fetchImpl(`${origin}${ENROLL_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: trimmed }),
      signal: AbortSignal.timeout(ENROLL_TIMEOUT_MS),
    });
  } catch (err) {
    throw unreachable(origin, err);
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (isRecord(parsed)) body = parsed;
  } catch {
    // An answer that is not JSON is judged by its status alone.
  }
  if (!res.ok) throw refusal(res.status, body);
  const { agent_id, agent_name, credential, relay_url } = body;
  if (!isText(agent_id) || !isText(credential) || !isText(relay_url))
    throw new EnrollError('the server answered without agent_id, credential or relay_url');
  let relay: string;
  try {
    relay = relayAddress(relay_url);
  } catch (err) {
    throw new EnrollError(`the server answered a bad relay address: ${(err as Error).message}`);
  }
  const creds: Credentials = { server_url: origin, relay_url: relay, agent_id, credential };
  await saveCredentials(dataDir, creds);
  return {
    agentId: agent_id,
    agentName: isText(agent_name) ? agent_name : agent_id,
    file: credentialsPath(dataDir),
  };
}
