import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/**
 * The failure axios gives a reply whose status the request's `validateStatus` refuses
 * (a reply with no status, or a request without a rule, is accepted): null when accepted.
 */
export function refusedStatus(
  config: InternalAxiosRequestConfig,
  response: AxiosResponse,
): AxiosError | null {
  const validate = config.validateStatus;
  if (!response.status || !validate || validate(response.status)) return null;
  return new AxiosError(
    `Request failed with status code ${response.status}`,
    response.status >= 400 && response.status < 500
      ? AxiosError.ERR_BAD_REQUEST
      : AxiosError.ERR_BAD_RESPONSE,
    config,
    response.request,
    response,
  );
}
