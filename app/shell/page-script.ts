/**
 * Turns a function of ours into page-side source text. The function must be self-contained: it runs
 * in the page, where nothing of this module exists.
 */

/**
 * An expression that calls `fn` with `arg` (copied as JSON) inside the page. Test runners that keep
 * function names rewrite functions to call a `__name` helper; the expression supplies a harmless one.
 */
export function pageCall<T>(fn: (arg: T) => unknown, arg: T): string {
  return `((__name) => (${fn.toString()}))((target) => target)(${JSON.stringify(arg)})`;
}
