/** Failures of the shared HTTP client, as the services see them. */
import { AxiosError } from 'axios';

/**
 * Failures of the shared HTTP client: a reply with `status` (and `body`), or - without a
 * status - a request whose reply never came (`code` ERR_NETWORK: lost; ECONNABORTED: timed out).
 */
export function httpError(status?: number, body = '', code?: string): AxiosError {
  if (status === undefined) {
    return new AxiosError(
      code === 'ECONNABORTED' ? 'timeout of 15000ms exceeded' : 'Network Error',
      code ?? 'ERR_NETWORK',
    );
  }
  return new AxiosError(
    `Request failed with status code ${status}`,
    status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
    undefined,
    undefined,
    { status, data: body, statusText: '', headers: {}, config: {} as never },
  );
}
