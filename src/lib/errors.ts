/** A failure of the app's own, with a fixed message; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything thrown, as shown in messages and log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

export function stackText(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : '';
}
