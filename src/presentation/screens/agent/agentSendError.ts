/**
 * The text of the error bubble that ends a failed agent chat send, chosen from the
 * failure. Transport failures of the shared HTTP client are told apart by their status
 * or kind; everything else (no token, a chat that could not be made, a stream that was
 * cut or ended without an answer) gets the general text, which follows the app's
 * language. The status texts are fixed English.
 */
import { transportFailureKind } from '../../../data/services/api/AuthenticatedHttpClient';

export const AgentSendErrorTexts = {
  unauthorized: 'Authentication failed. Please log in again.',
  serverError: 'Server error occurred. Please try again in a moment.',
  unavailable: 'Service temporarily unavailable. Please try again.',
  timeout: 'Connection timeout. Please check your internet and try again.',
  connection: 'Connection error. Please check your internet connection.',
  /** English form of the general text (key "error_occurred"). */
  general: 'Sorry, an error occurred. Please try again.',
} as const;

function responseStatus(error: unknown): number | undefined {
  const response = (error as { response?: { status?: unknown } }).response;
  return typeof response?.status === 'number' ? response.status : undefined;
}

/** `general` is the localized general text; the rest are fixed. */
export function agentSendErrorText(error: unknown, general: string = AgentSendErrorTexts.general): string {
  const kind = transportFailureKind(error);
  if (kind === 'badResponse') {
    const status = responseStatus(error);
    if (status === 401) return AgentSendErrorTexts.unauthorized;
    if (status === 500) return AgentSendErrorTexts.serverError;
    if (status === 502 || status === 503 || status === 504) return AgentSendErrorTexts.unavailable;
    if (status !== undefined) return `Error ${status}: Please try again.`;
    return general;
  }
  if (kind === 'connectionTimeout' || kind === 'receiveTimeout') return AgentSendErrorTexts.timeout;
  if (kind === 'connectionError') return AgentSendErrorTexts.connection;
  return general;
}
