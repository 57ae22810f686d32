// Server answers asked while the app starts, before the page that shows them
// has loaded: the page's first request for each path takes the answer already
// under way instead of waiting for its own chunk to arrive and ask.
import type { HttpClient } from './request';

const early = new Map<string, Promise<unknown>>();

/** Sends the GET requests now; each answer waits for the first `answeredEarly` request of its path. */
export function askEarly(http: HttpClient, paths: readonly string[]): void {
  for (const path of paths) {
    if (early.has(path)) continue;
    const answer = http.get(path);
    // A failure is the taker's to handle; until it is taken it is not an unhandled one.
    answer.catch(() => {});
    early.set(path, answer);
  }
}

/** The answer asked early for the path, still there for its taker; undefined when none is waiting. */
export function earlyAnswer(path: string): Promise<unknown> | undefined {
  return early.get(path);
}

/** The client, except that a path asked early is answered once from that request. */
export function answeredEarly(http: HttpClient): HttpClient {
  return {
    get: <T>(path: string, options?: Parameters<HttpClient['get']>[1]) => {
      const answer = options ? undefined : early.get(path);
      if (!answer) return http.get<T>(path, options);
      early.delete(path);
      return answer as Promise<T>;
    },
    post: (path, body, options) => http.post(path, body, options),
    delete: (path) => http.delete(path),
    request: (config) => http.request(config),
  };
}
