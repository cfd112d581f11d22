/** Whether a thrown value is an error of that name (a `DOMException` from `play()`, say). */
export function isNamed(error: unknown, name: string): error is Error {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}

/** What a thrown value says: its message when it is an error. */
export function errorMessage(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
