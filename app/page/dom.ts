/** The page's two document queries. */

/** The first element of the document, in document order, that matches `selector`; null when none does. */
export function queryOne<E extends Element = HTMLElement>(selector: string): E | null {
  return document.querySelector<E>(selector);
}

/** Every element matching `selector` at the moment of the call, as a plain list (empty when none). */
export function queryAll<E extends Element = HTMLElement>(selector: string): E[] {
  return Array.from(document.querySelectorAll<E>(selector));
}
