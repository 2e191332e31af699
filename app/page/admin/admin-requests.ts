/** How the admin page treats the answers of its bridge requests. */
import { answerError } from "../formatting.js";

type Answer = { ok: boolean; error?: unknown };

/**
 * The answer when it is `ok`; otherwise throws an error carrying the answer's own `error` text, or
 * `fallback` when there is none (also when no answer came at all).
 */
export function requireOk<T extends Answer>(answer: T | null | undefined, fallback: string): Extract<T, { ok: true }> {
  if (answer?.ok === true) return answer as Extract<T, { ok: true }>;
  throw new Error(answerError(answer?.error, fallback));
}
