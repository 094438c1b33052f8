/**
 * A failure raised by the app's services. Its text form is "Exception: " followed by the
 * message, so screens can look for known phrases in it (sometimes with the prefix kept).
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure: "Exception: msg" for app failures, the message otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The failure's text with a leading "Exception: " removed, for phrase matching on screens. */
export function errorMessage(error: unknown): string {
  return errorText(error).replace(/^Exception: /, '');
}
