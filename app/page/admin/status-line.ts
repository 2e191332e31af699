/** The admin page's status lines: plain text, in the error look on demand. */

/** The class of a status line's error look; the page's style sheet paints it in the danger colour. */
const ERROR_CLASS = "admin-setting-error";

/** Writes `text` into `line` as plain text, in the error look exactly when `isError`. */
export function writeStatusLine(line: HTMLElement, text: string, isError: boolean): void {
  line.textContent = text;
  line.classList.toggle(ERROR_CLASS, isError);
}
