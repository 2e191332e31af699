/**
 * What stands above the page's open dialogs. A modal dialog lies in the browser's top layer, above
 * every z-index, and makes the rest of the document inert (no pointer, no focus, no hit test), so
 * nothing outside it can stand above it. The toast therefore lives inside the dialog opened last
 * while any is open, and in the body otherwise. While the launcher-update overlay is up, no dialog
 * stays open: those open are closed (their typed values stay), and one that a late answer opens is
 * closed again at once.
 *
 * Dialogs are opened and closed in many places; their `open` attribute tells this module, through a
 * mutation observer whose pending records are also taken at once wherever the order matters.
 */

/** The open dialogs in the order they opened: the browser stacks them in its top layer that way. */
const openDialogs: HTMLDialogElement[] = [];
let observer: MutationObserver | undefined;
let dialogsBlocked = false;

function noteDialog(dialog: HTMLDialogElement): void {
  const index = openDialogs.indexOf(dialog);
  if (index >= 0) openDialogs.splice(index, 1);
  if (!dialog.open) return;
  if (dialogsBlocked) dialog.close();
  else openDialogs.push(dialog);
}

/** Puts the toast into the dialog opened last, or back into the body when none is open. */
function placeToast(): void {
  const toast = document.getElementById("toast");
  const host = openDialogs.at(-1) ?? document.body;
  if (toast && toast.parentElement !== host) host.append(toast);
}

function applyDialogChanges(records: MutationRecord[]): void {
  for (const record of records) if (record.target instanceof HTMLDialogElement) noteDialog(record.target);
  placeToast();
}

/** Starts following the page's dialogs; the page's entry calls it when the page script loads. */
export function watchDialogs(): void {
  if (observer) return;
  observer = new MutationObserver(applyDialogChanges);
  observer.observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ["open"] });
  for (const dialog of document.querySelectorAll("dialog")) noteDialog(dialog);
}

/**
 * Puts the toast above whatever dialog is open; `showToast` calls it each time. The observer's
 * pending records are taken first: a toast raised right after a dialog opens must go into that
 * dialog, not into the one before it.
 */
export function placeToastAboveDialogs(): void {
  watchDialogs();
  applyDialogChanges(observer!.takeRecords());
}

/** While `blocked`, every open dialog is closed and any that opens is closed again at once. */
export function blockDialogs(blocked: boolean): void {
  placeToastAboveDialogs();
  dialogsBlocked = blocked;
  if (!blocked) return;
  for (const dialog of [...openDialogs]) dialog.close();
  placeToastAboveDialogs();
}
