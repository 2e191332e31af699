/**
 * Failures of the managed Java reach the player as they are. Our own texts are Russian already,
 * while the network stack, the archive readers and the file system speak English: theirs are put
 * after a Russian lead that says what failed, and kept for support.
 */

/** `error` itself when its message is Russian, else an error reading "`lead`: <its message>". */
export function withRussianLead(lead: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof Error && /[А-Яа-яЁё]/.test(message)) return error;
  return new Error(`${lead}: ${message}`, { cause: error });
}
