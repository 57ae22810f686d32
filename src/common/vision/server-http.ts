// For page tests: the app's server client sent to a test server. This module
// imports nothing of the client itself, so that a mock of the client can use it.
import type { HttpClient } from '../request';

let serverHttp: HttpClient | undefined;

/** Points the app's server client at a test server (see `requestThroughServer`). */
export function useServerHttp(http: HttpClient | undefined): void {
  serverHttp = http;
}

/**
 * For `vi.mock('@/common/request', …)`: the real module, with `$http` sent to
 * the server given to `useServerHttp`, so pages talk to the reference server.
 */
export function requestThroughServer<M extends { $http: HttpClient }>(actual: M): M {
  const $http = new Proxy({} as HttpClient, {
    get(_target, name) {
      if (!serverHttp) throw new Error('no test server');
      return serverHttp[name as keyof HttpClient];
    },
  });
  return { ...actual, $http };
}
