/** Plain console lines, without levels or time stamps. */
export function log(line: string): void {
  console.log(line);
}

/** The message of a thrown value (an `Error`'s message, anything else as text). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One line for a failure: the caller's prefix (with its own separator), then the error's message. */
export function logFailure(prefix: string, error: unknown): void {
  log(prefix + errorText(error));
}
