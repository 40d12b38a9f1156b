/**
 * A plain failure with a user-readable message; its text form is
 * "Exception: " followed by the message, which the screens show after "Error: ".
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a screen shows after "Error: " for any failure. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
