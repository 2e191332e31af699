/** The error's own message when it has one, else the caller's fixed Russian text. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
