// Features that need an endpoint beyond the maker's API (the data export):
// whether the server in use has it, found out once per run (by a quiet
// request, or by the feature's own request) and remembered. The maker's server answers such a path as unknown: HTTP 404,
// or an envelope with code 404 or a text that names an unknown path.
import { $http, ServerRefusal, isTransportFailure, type HttpClient } from './request';

export const UNSUPPORTED_TEXT = '当前服务器不支持此功能';
export const EXPORT_ENDPOINT = 'export/csv';

const UNKNOWN_PATH = /接口不存在|路径不存在|地址不存在|资源不存在|not found|no (such )?(route|handler)/i;

/** Whether a failed request says that the server has no such path. */
export function isUnknownPath(error: unknown): boolean {
  if (isTransportFailure(error)) return error.status === 404;
  if (!(error instanceof ServerRefusal)) return false;
  const envelope = error.envelope as unknown;
  // An answer that is no envelope at all (a web page, say) is no endpoint of the API either.
  if (!envelope || typeof envelope !== 'object' || typeof (envelope as { code?: unknown }).code !== 'number') return true;
  const { code, msg } = envelope as { code: number; msg?: unknown };
  return code === 404 || (typeof msg === 'string' && UNKNOWN_PATH.test(msg));
}

const known = new Map<string, boolean>();

/**
 * Whether the server has the endpoint: a POST without fields, which a server
 * that has it refuses in its envelope (or answers). Undefined while that
 * cannot be told (no answer): the feature stays as it is and is asked about
 * again next time.
 */
export async function serverHas(endpoint: string, http: HttpClient = $http): Promise<boolean | undefined> {
  const answer = known.get(endpoint);
  if (answer !== undefined) return answer;
  try {
    await http.post(endpoint, {}, { quiet: true });
    learnFromRequest(endpoint);
  } catch (error) {
    learnFromRequest(endpoint, error);
  }
  return known.get(endpoint);
}

/** True once the server is known to lack the endpoint. */
export function serverLacks(endpoint: string): boolean {
  return known.get(endpoint) === false;
}

/** What a request of the feature itself showed: its answer, or its failure. */
export function learnFromRequest(endpoint: string, error?: unknown): void {
  if (error === undefined || error instanceof ServerRefusal) known.set(endpoint, !isUnknownPath(error));
  else if (isUnknownPath(error)) known.set(endpoint, false);
}

/** Forgets what was found (tests; a server address that changed). */
export function forgetServerFeatures(): void {
  known.clear();
}
