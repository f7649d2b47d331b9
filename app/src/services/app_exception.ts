/**
 * An error the app raises itself, with a Portuguese message. Its text, wherever it is logged or
 * shown, is "Exception: " followed by the message.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of a caught error as console lines and screens print it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The message every operation that needs a signed-in user raises without one. */
export const NOT_AUTHENTICATED = 'Utilizador não autenticado';
